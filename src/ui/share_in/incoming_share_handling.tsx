// Text and links shared in, turned into a task: from the host (a terminal's
// `brevlo share`, the installed app's share target, the share that opened this
// window) and from text or a link pasted or dropped on the landing screen.
// The user picks the list and tab; the same content twice in a row is
// imported once. The host offers each of its shares in one window only.
import { useEffect, useId, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { buildIncomingShareDraft, draftSignature, type IncomingShareDraft, type SharedItem } from '../../bridge/incoming_share_draft.js';
import type { Checklist, Sublist } from '../../bridge/records.js';
import { ListTabFields, listsWithTabs, type ListWithTabs } from '../components/list_tab_fields.js';
import type { BrevloServices } from '../../bridge/services.js';
import type { TaskInsertPosition } from '../../bridge/settings_model.js';
import { isDialogOpen, type DialogHandle, type Dialogs } from '../app/dialogs.js';
import type { Messenger } from '../app/messenger.js';
import { windowKey } from '../app/window_key.js';

export interface IncomingShareDestination {
  checklist: Checklist;
  sublist: Sublist;
}

export const noListMessage = 'Create a list first, then retry share.';

function DestinationDialog({ draft, lists, handle }: { draft: IncomingShareDraft; lists: ListWithTabs[]; handle: DialogHandle<IncomingShareDestination> }) {
  const [listIndex, setListIndex] = useState(0);
  const [tabIndex, setTabIndex] = useState(0);
  const titleId = useId();
  const current = lists[listIndex];
  return (
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { maxWidth: 420 } } }}>
      <DialogTitle id={titleId}>Import shared text</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <TextField label="Task title" value={draft.title} slotProps={{ htmlInput: { readOnly: true } }} fullWidth />
        {draft.notes.trim() !== '' && (
          <Typography
            variant="bodySmall"
            color="text.secondary"
            data-testid="shared-notes"
            sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word', whiteSpace: 'pre-line', mt: -1 }}
          >
            {draft.notes}
          </Typography>
        )}
        <ListTabFields
          lists={lists}
          listIndex={listIndex}
          tabIndex={tabIndex}
          onChange={(list, tab) => {
            setListIndex(list);
            setTabIndex(tab);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button onClick={() => handle.close({ checklist: current.checklist, sublist: current.tabs[tabIndex] })}>Import</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface IncomingShareContext {
  services: BrevloServices;
  dialogs: Dialogs;
  messenger: Messenger;
  /** Whether the landing screen is still there. */
  isAlive(): boolean;
  insertPosition(): TaskInsertPosition;
}

export async function promptIncomingShareDestination(ctx: IncomingShareContext, draft: IncomingShareDraft): Promise<IncomingShareDestination | undefined> {
  const lists = await listsWithTabs(ctx.services.repository);
  if (lists.length === 0) {
    if (ctx.isAlive()) ctx.messenger.showMessage(noListMessage);
    return undefined;
  }
  if (!ctx.isAlive()) return undefined;
  return ctx.dialogs.show<IncomingShareDestination>((handle) => <DestinationDialog draft={draft} lists={lists} handle={handle} />);
}

/**
 * The handler of every delivery, with the state that lives as long as the
 * landing screen. `settle` tells the host the share was taken or dismissed,
 * so that no window offers it again (a paste or a drop has none).
 */
export function createIncomingShareHandler(ctx: IncomingShareContext) {
  let lastImportedSignature: string | null = null;
  // One share is placed at a time; one arriving meanwhile waits its turn, so
  // a share is never lost behind another dialog.
  let turn: Promise<unknown> = Promise.resolve();
  const { incomingShare, repository } = ctx.services;

  const place = async (items: readonly SharedItem[], settle: () => Promise<void>): Promise<void> => {
    if (items.length === 0) return;
    const draft = await buildIncomingShareDraft(items, (address) => incomingShare.fetchWebPageTitle(address));
    if (!ctx.isAlive()) return;
    if (!draft) return settle();
    const signature = draftSignature(draft);
    if (signature === lastImportedSignature) return settle();
    const destination = await promptIncomingShareDestination(ctx, draft);
    if (!ctx.isAlive()) return;
    if (!destination) return settle();
    await repository.createTask({
      checklistId: destination.checklist.id,
      sublistId: destination.sublist.id,
      title: draft.title,
      notes: draft.notes,
      insertAtTop: ctx.insertPosition() === 'top',
    });
    if (!ctx.isAlive()) return;
    lastImportedSignature = signature;
    await settle();
    ctx.messenger.showMessage(`Imported to ${destination.checklist.name} > ${destination.sublist.title}.`);
  };

  return function handleIncomingSharedItems(items: readonly SharedItem[], settle: () => Promise<void> = async () => undefined): Promise<void> {
    const placed = turn.then(() => place(items, settle));
    turn = placed.catch(() => undefined);
    return placed;
  };
}

/** Text or a link carried by a paste or a drop, as one shared item. */
export function itemsFromDataTransfer(data: DataTransfer | null): SharedItem[] {
  if (!data) return [];
  const uris = data
    .getData('text/uri-list')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const text = data.getData('text/plain');
  if (text.trim() !== '') return [{ content: text, kind: 'text', mimeType: 'text/plain' }];
  if (uris.length > 0) return [{ content: uris[0], kind: 'url', mimeType: 'text/uri-list' }];
  return [];
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select, [contenteditable="true"]') !== null);
}

/**
 * Sets up share handling while the landing screen lives: the host's stream
 * and initial items, and paste and drop on the screen while it is on top.
 * `isOnTop` tells whether the landing screen is the one showing.
 */
export function useIncomingShareHandling(ctx: IncomingShareContext, isOnTop: () => boolean): void {
  const latest = useRef(ctx);
  latest.current = ctx;
  const onTop = useRef(isOnTop);
  onTop.current = isOnTop;
  const { services } = ctx;

  useEffect(() => {
    let alive = true;
    const handle = createIncomingShareHandler({
      services,
      dialogs: latest.current.dialogs,
      messenger: latest.current.messenger,
      isAlive: () => alive && latest.current.isAlive(),
      insertPosition: () => latest.current.insertPosition(),
    });
    const run = (items: readonly SharedItem[], settle?: () => Promise<void>) => {
      // A failed import shows nothing; the next share starts afresh.
      handle(items, settle).catch(() => undefined);
    };
    // The host's offer stands until it is settled; offered again (the window
    // reconnected), one that is being placed is not placed twice.
    const placing = new Set<number>();
    const unsubscribe = services.incomingShare.watchItems(windowKey).subscribe(
      (offer) => {
        if (!offer || placing.has(offer.seq)) return;
        placing.add(offer.seq);
        handle(offer.items, () => services.incomingShare.settle(windowKey, offer.seq))
          .catch(() => undefined)
          .finally(() => placing.delete(offer.seq));
      },
      () => undefined,
    );

    const fromWindow = (event: ClipboardEvent | DragEvent) => {
      if (!onTop.current() || isDialogOpen()) return;
      if (event.type === 'paste' && isEditable(event.target)) return;
      const data = 'clipboardData' in event ? event.clipboardData : event.dataTransfer;
      const items = itemsFromDataTransfer(data);
      if (items.length === 0) return;
      event.preventDefault();
      run(items);
    };
    const allowDrop = (event: DragEvent) => {
      if (onTop.current() && event.dataTransfer?.types.some((t) => t === 'text/plain' || t === 'text/uri-list')) event.preventDefault();
    };
    window.addEventListener('paste', fromWindow);
    window.addEventListener('drop', fromWindow);
    window.addEventListener('dragover', allowDrop);
    return () => {
      alive = false;
      unsubscribe();
      window.removeEventListener('paste', fromWindow);
      window.removeEventListener('drop', fromWindow);
      window.removeEventListener('dragover', allowDrop);
    };
  }, [services]);
}
