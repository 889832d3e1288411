// Finding a task among every list: results grouped by "{list} › {tab}" with the
// matched text marked. Choosing one closes the screen with it; the screen that
// opened search takes the user there.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import type { TaskSearchGroup, TaskSearchHit, TextMark } from '../../bridge/search_model.js';
import { searchResultLimit } from '../../bridge/search_model.js';
import type { SearchApi } from '../../bridge/services.js';
import { useRoute } from '../app/navigator.js';
import { useEscapeGoesBack } from '../app/use_escape_goes_back.js';
import { SubScreenAppBar } from '../components/sub_screen_app_bar.js';
import { lockedMatchText, noMatchText, placeText, useTaskSearch } from './use_task_search.js';

/**
 * In pixels, and shared by the app bar, the field and the results, so the three stay lined up in
 * one column.
 */
const contentMaxWidth = 720;
export const searchScreenTitle = 'Search';
export const searchFieldLabel = 'Search tasks';

/** What the screen closes with: the task chosen, in its place. */
export interface SearchChoice {
  /**
   * This id and the sublist's are taken from the result's group, since `open` reads only the task
   * ids from the hit.
   */
  checklistId: number;
  /**
   * Null is a valid place and is handed on unchanged, so a caller must not treat it as a missing
   * choice.
   */
  sublistId: number | null;
  taskId: number;
  /**
   * The id `useLandingKeys` passes on as the target's `taskId`. It is kept apart from the hit's
   * own `taskId`, which keys the result rows here; swapping the two could bring the wrong row into
   * view.
   */
  rowTaskId: number;
  isSharedWithMe: boolean;
}

export interface SearchScreenProps {
  search: SearchApi;
}

/** The text with its marked stretches drawn as <mark>. */
function Marked({ text, marks }: { text: string; marks: readonly TextMark[] }) {
  // Cuts the text into plain and marked pieces from left to right, with `at` as the end of what is
  // already drawn. For "buy milk today" and the mark [4, 8] the pieces are "buy ", a marked "milk"
  // and " today"; the end index is exclusive.
  const parts: ReactNode[] = [];
  let at = 0;
  // Marks must come sorted and must not overlap: after [0, 5], a mark [3, 8] would draw characters
  // 3 and 4 a second time.
  marks.forEach(([start, end], i) => {
    // Skipped when a mark starts at 0 or right where the previous one ended, so no empty piece is
    // added.
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Box
        key={i}
        component="mark"
        sx={(theme) => ({ bgcolor: theme.brevlo.scheme.tertiaryContainer, color: theme.brevlo.scheme.onTertiaryContainer, borderRadius: '3px', px: '1px' })}
      >
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  });
  // The tail after the last mark. Without marks `at` is still 0 and the whole text comes out as
  // one plain piece.
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/**
 * The whole row is one button. An empty notes excerpt gives a null secondary, so the row then has
 * no second line. `onOpen` takes no argument because `Group` has already bound the hit.
 */
function Hit({ hit, onOpen }: { hit: TaskSearchHit; onOpen(): void }) {
  return (
    <ListItemButton onClick={onOpen} sx={{ borderRadius: 3, alignItems: 'flex-start', '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' } }}>
      <ListItemIcon sx={{ minWidth: 36, mt: 0.5, color: hit.isCompleted ? 'primary.main' : 'text.secondary' }}>
        {hit.isCompleted ? <CheckCircleRoundedIcon fontSize="small" aria-label="Completed" /> : <RadioButtonUncheckedRoundedIcon fontSize="small" />}
      </ListItemIcon>
      <ListItemText
        primary={<Marked text={hit.title} marks={hit.titleMarks} />}
        secondary={hit.notesExcerpt ? <Marked text={hit.notesExcerpt} marks={hit.notesMarks} /> : null}
        slotProps={{
          primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere', ...(hit.isCompleted && { textDecoration: 'line-through', color: 'text.secondary' }) } },
          secondary: { sx: { overflowWrap: 'anywhere' } },
        }}
      />
    </ListItemButton>
  );
}

/**
 * Reports only the hit that was pressed; `SearchScreen` adds the group around it, where the list's
 * and tab's ids are held.
 */
function Group({ group, onOpen }: { group: TaskSearchGroup; onOpen(hit: TaskSearchHit): void }) {
  // Used as both the visible heading and the section's accessible name, so the two cannot drift
  // apart.
  const place = placeText(group.checklistName, group.sublistTitle);
  return (
    <Card elevation={0} component="section" aria-label={place} sx={{ mb: 1.5, px: 1, pb: 0.5 }}>
      <List
        dense
        subheader={
          <ListSubheader component="h2" disableSticky sx={{ bgcolor: 'transparent', fontWeight: 700, lineHeight: '40px', px: 1 }}>
            {place}
          </ListSubheader>
        }
      >
        {group.hits.map((hit) => (
          <Hit key={hit.taskId} hit={hit} onOpen={() => onOpen(hit)} />
        ))}
      </List>
    </Card>
  );
}

/**
 * Typing goes through `setQuery` into `useTaskSearch`, whose `results` and `error` are drawn
 * independently: an error appears under the field, while the results area stays empty as long as
 * `results` is null.
 */
export function SearchScreen({ search }: SearchScreenProps) {
  const route = useRoute();
  useEscapeGoesBack(route);
  const { query, setQuery, results, error } = useTaskSearch(search);
  // Popping with a value settles the `navigator.push` that `useLandingKeys` awaits. The back
  // button pops without one, which the caller reads as nothing chosen. `satisfies` holds this
  // object to the shape the caller expects.
  const open = (group: TaskSearchGroup, hit: TaskSearchHit) =>
    route.pop({
      checklistId: group.checklistId,
      sublistId: group.sublistId,
      taskId: hit.taskId,
      rowTaskId: hit.rowTaskId,
      isSharedWithMe: group.isSharedWithMe,
    } satisfies SearchChoice);

  const shown = results;
  // Null results are not the same as no matches, so the message waits for an answer. Matches in
  // locked lists count too: with no groups and a `lockedMatchCount` of 2, the locked line is shown
  // and the no-match text is not.
  const nothing = shown !== null && shown.groups.length === 0 && shown.lockedMatchCount === 0;

  // Groups are keyed by list and tab together, as one list can appear once for each tab: list 7
  // may give "7-3" and "7-null". The no-match text quotes the query stored with the results, not
  // the field's current text.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SubScreenAppBar heading={searchScreenTitle} maxWidth={contentMaxWidth} onBack={() => route.pop()} />
      <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          label={searchFieldLabel}
          placeholder="Any part of a title or notes"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: { type: 'search', enterKeyHint: 'search', maxLength: 200 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRoundedIcon />
                </InputAdornment>
              ),
              endAdornment: query !== '' && (
                <InputAdornment position="end">
                  <Tooltip title="Clear search">
                    <IconButton aria-label="Clear search" edge="end" onClick={() => setQuery('')}>
                      <CloseRoundedIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
          sx={(theme) => ({
            '& .MuiOutlinedInput-root': { bgcolor: theme.brevlo.fieldFill, borderRadius: 3 },
            // The field's own clear button: the browser's would not follow the theme.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          })}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box role="region" aria-label="Search results" aria-live="polite" sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pb: 4 }}>
          {shown && (
            <Fragment>
              {shown.groups.map((group) => (
                <Group key={`${group.checklistId}-${group.sublistId}`} group={group} onOpen={(hit) => open(group, hit)} />
              ))}
              {shown.lockedMatchCount > 0 && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1.5, color: 'text.secondary' }}>
                  <LockOutlinedIcon fontSize="small" />
                  <Typography variant="bodyMedium">{lockedMatchText(shown.lockedMatchCount)}</Typography>
                </Box>
              )}
              {shown.truncated && (
                <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block', px: 1, py: 1 }}>
                  {`Showing the first ${searchResultLimit} matches. Type more to narrow them down.`}
                </Typography>
              )}
              {nothing && (
                <Typography variant="bodyLarge" color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
                  {noMatchText(shown.query)}
                </Typography>
              )}
            </Fragment>
          )}
        </Box>
      </Box>
    </Box>
  );
}
