// The sheet "Keyboard shortcuts": every key the screens answer to.
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BottomSheet } from '../components/bottom_sheet.js';
import type { Dialogs } from './dialogs.js';

export const keyboardShortcutsTitle = 'Keyboard shortcuts';

interface Shortcut {
  /**
   * The outer list holds alternatives, the inner one keys pressed together: `[['/'], ['Ctrl',
   * 'K']]` is drawn as "/ or Ctrl K". A label also serves as the React key inside its combination,
   * so one combination must not name the same key twice.
   */
  keys: string[][];
  /**
   * Doubles as the React key of its row, so it must be unique within its group; other groups may
   * repeat it.
   */
  what: string;
}

/** Each entry: its key combinations (any one of them works), and what it does. */
export const keyboardShortcutGroups: { heading: string; shortcuts: Shortcut[] }[] = [
  {
    heading: 'Anywhere',
    shortcuts: [
      { keys: [['/'], ['Ctrl', 'K']], what: 'Search tasks' },
      { keys: [['?']], what: 'Show keyboard shortcuts' },
      { keys: [['Esc']], what: 'Go back, or close a dialog' },
    ],
  },
  {
    heading: 'Lists',
    shortcuts: [{ keys: [['N']], what: 'Add a task to any list' }],
  },
  {
    heading: 'In a list',
    shortcuts: [
      { keys: [['N']], what: 'Add a task' },
      { keys: [['↑'], ['↓']], what: 'Move between tasks' },
      { keys: [['Space']], what: 'Tick or untick the task' },
      { keys: [['Enter']], what: 'Open the task' },
      { keys: [['S']], what: 'Star or unstar the task' },
      { keys: [['Delete']], what: 'Delete the task (with Undo)' },
    ],
  },
  {
    heading: 'Adding a task',
    shortcuts: [
      { keys: [['Enter']], what: 'Add it and start the next one' },
      { keys: [['Esc']], what: 'Leave the field' },
    ],
  },
];

/**
 * Draws one key cap. The minimum width keeps narrow labels such as "/" from shrinking the cap, and
 * `borderBottomWidth` has to follow `border`, since the shorthand would reset it.
 */
function Key({ label }: { label: string }) {
  return (
    <Box
      component="kbd"
      sx={(theme) => ({
        display: 'inline-block',
        minWidth: 28,
        px: 0.75,
        py: 0.25,
        borderRadius: '6px',
        border: `1px solid ${theme.brevlo.scheme.outlineVariant}`,
        borderBottomWidth: 2,
        bgcolor: theme.brevlo.scheme.surfaceContainerHighest,
        fontFamily: 'inherit',
        fontSize: '0.8125rem',
        fontWeight: 700,
        textAlign: 'center',
        lineHeight: 1.6,
      })}
    >
      {label}
    </Box>
  );
}

/**
 * Title and Close button sit outside the box that scrolls, so a long list does not carry them
 * away. Each row's wrapper has `display: contents`, which makes its `dt` and `dd` direct cells of
 * the two-column grid; without it a whole row would land in one cell.
 */
function KeyboardShortcutsSheet({ open, close }: { open: boolean; close(): void }) {
  const titleId = useId();
  return (
    <BottomSheet open={open} onClose={close} labelledBy={titleId} maxHeight="85vh">
      <Box sx={{ px: 3, pt: 1.5, pb: 1, display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          {keyboardShortcutsTitle}
        </Typography>
        <Button onClick={close} autoFocus>
          Close
        </Button>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 3, pb: 3, display: 'grid', gap: 2 }}>
        {keyboardShortcutGroups.map((group) => (
          <Box key={group.heading} component="section" aria-label={group.heading}>
            <Typography variant="titleSmall" component="h3" color="primary" sx={{ mb: 0.75 }}>
              {group.heading}
            </Typography>
            <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: '148px 1fr', columnGap: 2, rowGap: 1, alignItems: 'center' }}>
              {group.shortcuts.map((s) => (
                <Box key={s.what} sx={{ display: 'contents' }}>
                  <Box component="dt" sx={{ display: 'flex', gap: 0.5, alignItems: 'center', flexWrap: 'wrap' }}>
                    {s.keys.map((combo, i) => (
                      <Box key={i} sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
                        {i > 0 && (
                          <Typography variant="bodySmall" color="text.secondary">
                            or
                          </Typography>
                        )}
                        {combo.map((k) => (
                          <Key key={k} label={k} />
                        ))}
                      </Box>
                    ))}
                  </Box>
                  <Typography component="dd" variant="bodyMedium" sx={{ m: 0 }}>
                    {s.what}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    </BottomSheet>
  );
}

/**
 * Kept at module level so that all callers share it. It covers the time until the sheet is
 * answered, not its fade-out: `close` resolves the promise at once, so a new sheet may open while
 * the old one is still being drawn.
 */
let sheetOpen = false;

/** Opens the sheet, once at a time. */
export async function showKeyboardShortcuts(dialogs: Dialogs): Promise<void> {
  // A refused call resolves immediately; it does not wait for the sheet that is already open.
  if (sheetOpen) return;
  // Set before the first `await`, so a second call made right after this one already finds it
  // true.
  sheetOpen = true;
  try {
    // The arrow around `handle.close()` drops the click event that the Close button passes, which
    // would otherwise become the dialog's answer.
    await dialogs.show<void>((handle) => <KeyboardShortcutsSheet open={handle.open} close={() => handle.close()} />);
  } finally {
    // In `finally` so that a failing `show` cannot leave the flag set and block the sheet until
    // the page reloads.
    sheetOpen = false;
  }
}
