// A list's card on the landing screen: icon, name, star, menu and the counts
// line. The whole card opens the list; a long press drags draggable cards.
import { memo, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import GlobalStyles from '@mui/material/GlobalStyles';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { amber } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import ChecklistRoundedIcon from '@mui/icons-material/ChecklistRounded';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DragIndicatorRoundedIcon from '@mui/icons-material/DragIndicatorRounded';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import PeopleRoundedIcon from '@mui/icons-material/PeopleRounded';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import StarBorderRoundedIcon from '@mui/icons-material/StarBorderRounded';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import type { Checklist } from '../../bridge/records.js';
import { isChecklistLocked } from '../../bridge/lock_rules.js';
import type { ChecklistStats } from '../../bridge/landing_counts.js';
import { sameStats } from '../../bridge/landing_counts.js';
import type { ChecklistAction } from '../landing/checklist_landing_logic.js';
import { useShownListId } from '../desktop/list_pane.js';
import { ButtonTooltip } from './button_tooltip.js';
import { ChecklistCardStats, checklistCardStatsStyles } from './checklist_card_stats.js';
import { useOpenedOnce } from './opened_once.js';
import { RippleIconButton, menuItemRippleProps, rippleClass } from './press_ripple.js';

export const starColor = amber[600];
/** Corner radius of a card while it is being dragged. */
export const draggedCardRadius = 14;

export const starTooltip = 'Star this list';
export const unstarTooltip = 'Remove from starred';
export const listOptionsTooltip = 'List options';

type CardList = Pick<Checklist, 'id' | 'name' | 'isFavourite' | 'lockPinHash'>;

/**
 * One stylesheet for the parts of every card, written once per theme. A column
 * draws each card that scrolls into view, and a star or a delete draws one
 * anew: parts with styles of their own would work their styles out again at
 * every drawing. Rules are scoped under the card's class, so they win over the
 * toolkit's own rules for the buttons they place.
 */
function checklistCardStyles(theme: Theme) {
  const scheme = theme.brevlo.scheme;
  const radius = theme.shape.borderRadius;
  return {
    '.brevlo-card': {
      position: 'relative',
      overflow: 'hidden',
      // What changes inside a card (a ripple, a count) repaints that card only,
      // and cards shifted by a card moving above them are not painted again.
      contain: 'layout paint',
      // Each card drawn once into a layer of its own: cards that a star, a
      // delete or a scroll moves are placed again, not drawn again.
      willChange: 'transform',
      // Long presses start a drag; the browser's own selection and callout would fight it.
      userSelect: 'none',
      WebkitTouchCallout: 'none',
    },
    '.brevlo-card.brevlo-card-dragged': {
      borderRadius: `${draggedCardRadius}px`,
      animation: 'brevlo-card-lift 220ms ease-out forwards',
    },
    '@keyframes brevlo-card-lift': { from: { opacity: 0.9 }, to: { opacity: 0.98 } },
    '.brevlo-card .brevlo-card-open': {
      position: 'absolute',
      inset: 0,
      borderRadius: 'inherit',
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { backgroundColor: theme.palette.action.focus },
    },
    '.brevlo-card-body': { position: 'relative', pointerEvents: 'none', padding: theme.spacing(1.25, 1, 1.5, 2) },
    '.brevlo-card-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1.5), minHeight: 48 },
    '.brevlo-card .brevlo-card-name': {
      ...theme.typography.titleMedium,
      margin: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      flex: 1,
      minWidth: 0,
    },
    '.brevlo-card-trailing': { display: 'flex', alignItems: 'center', '& > *': { pointerEvents: 'auto' } },
    '.brevlo-card-counts': { marginTop: theme.spacing(0.75), paddingRight: theme.spacing(1) },
    '.brevlo-list-icon': {
      position: 'relative',
      flex: 'none',
      width: 40,
      height: 40,
      borderRadius: '13px',
      display: 'grid',
      placeItems: 'center',
      color: scheme.onPrimaryContainer,
      backgroundColor: scheme.primaryContainer,
    },
    '.brevlo-list-icon.brevlo-list-icon-starred': { color: starColor, backgroundColor: `${amber[600]}26` },
    '.brevlo-list-icon-badge': {
      position: 'absolute',
      right: -4,
      bottom: -4,
      width: 18,
      height: 18,
      borderRadius: '50%',
      display: 'grid',
      placeItems: 'center',
      color: '#ffffff',
      backgroundColor: theme.brevlo.seed,
      // A rim in the card's own colour cuts the badge out of the icon.
      border: `2px solid ${theme.brevlo.cardOnSurface}`,
    },
    '.brevlo-card-handle': {
      display: 'grid',
      placeItems: 'center',
      width: 28,
      height: 40,
      borderRadius: typeof radius === 'number' ? radius * 2 : `calc(2 * ${radius})`,
      color: theme.palette.text.secondary,
      opacity: 0.7,
      cursor: 'grab',
      '&:focus-visible': { outline: '2px solid', outlineColor: theme.palette.primary.main, opacity: 1 },
    },
    '.brevlo-card-static-button': {
      display: 'grid',
      placeItems: 'center',
      width: 40,
      height: 40,
      color: theme.palette.action.active,
    },
    ...checklistCardStatsStyles(theme),
  };
}

/** The cards' stylesheet: drawn once by the screen that shows cards. */
export const ChecklistCardStyles = memo(function ChecklistCardStyles() {
  return <GlobalStyles styles={checklistCardStyles} />;
});

function ListIcon({ kind, shared }: { kind: 'locked' | 'starred' | 'plain' | 'people'; shared: boolean }) {
  const label = { locked: 'Locked', starred: 'Starred', plain: 'List', people: 'Shared with me' }[kind];
  return (
    <div
      role="img"
      aria-label={shared ? `${label}, shared` : label}
      className={kind === 'starred' ? 'brevlo-list-icon brevlo-list-icon-starred' : 'brevlo-list-icon'}
    >
      {kind === 'locked' && <LockRoundedIcon fontSize="small" />}
      {kind === 'starred' && <StarRoundedIcon fontSize="small" />}
      {kind === 'plain' && <ChecklistRoundedIcon fontSize="small" />}
      {kind === 'people' && <PeopleRoundedIcon fontSize="small" />}
      {shared && (
        <div className="brevlo-list-icon-badge">
          <ShareRoundedIcon style={{ fontSize: 10 }} />
        </div>
      )}
    </div>
  );
}

interface CardFaceProps {
  list: CardList;
  kind: 'locked' | 'starred' | 'plain' | 'people';
  shared: boolean;
  stats: ChecklistStats;
  onOpen?: () => void;
  /** Star button, drag handle and menu button, drawn above the card's open surface. */
  trailing?: ReactNode;
  dragged?: boolean;
  style?: CSSProperties;
  cardProps?: Record<string, unknown>;
  cardRef?: (node: HTMLElement | null) => void;
}

function CardFace({ list, kind, shared, stats, onOpen, trailing, dragged = false, style, cardProps, cardRef }: CardFaceProps) {
  // The list shown beside the lists column on a wide window.
  const current = useShownListId() === list.id && !dragged;
  return (
    <Card
      ref={cardRef}
      role="group"
      aria-label={list.name}
      elevation={dragged ? 8 : 0}
      style={style}
      data-focus-item={dragged ? undefined : list.id}
      {...cardProps}
      className={dragged ? 'brevlo-card brevlo-card-dragged' : current ? 'brevlo-card brevlo-card-current' : 'brevlo-card'}
    >
      {onOpen && (
        <button type="button" aria-label={list.name} aria-current={current || undefined} data-focus-control="open" onClick={onOpen} className={`brevlo-press ${rippleClass} brevlo-card-open`} />
      )}
      <div className="brevlo-card-body">
        <div className="brevlo-card-row">
          <ListIcon kind={kind} shared={shared} />
          <h3 className="brevlo-card-name">{list.name}</h3>
          <div className="brevlo-card-trailing">{trailing}</div>
        </div>
        <div className="brevlo-card-counts">
          <ChecklistCardStats stats={stats} />
        </div>
      </div>
    </Card>
  );
}

function iconKind(list: CardList): 'locked' | 'starred' | 'plain' {
  if (isChecklistLocked(list.lockPinHash)) return 'locked';
  return list.isFavourite ? 'starred' : 'plain';
}

function actionLabel(action: ChecklistAction, locked: boolean): string {
  switch (action) {
    case 'lock':
      return locked ? 'Unlock list' : 'Lock list';
    case 'rename':
      return 'Rename';
    case 'share':
      return 'Share';
    case 'delete':
      return 'Delete';
  }
}

function actionIcon(action: ChecklistAction, locked: boolean): ReactNode {
  switch (action) {
    case 'lock':
      return locked ? <LockOpenOutlinedIcon fontSize="small" /> : <LockOutlinedIcon fontSize="small" />;
    case 'rename':
      return <EditOutlinedIcon fontSize="small" />;
    case 'share':
      return <ShareOutlinedIcon fontSize="small" />;
    case 'delete':
      return <DeleteOutlinedIcon fontSize="small" color="error" />;
  }
}

function ChecklistMenu({ list, actions, onAction }: { list: CardList; actions: readonly ChecklistAction[]; onAction(action: ChecklistAction): void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A card's menu is made on its first use: a thousand closed menus would cost every card's first drawing.
  const opened = useOpenedOnce(anchor !== null);
  const menuId = useId();
  const locked = isChecklistLocked(list.lockPinHash);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // The menu and what it opens hand focus back to the button: no tooltip for that.
  const quietFocus = useRef(false);
  const choose = (action: ChecklistAction) => {
    setAnchor(null);
    onAction(action);
  };
  return (
    <>
      <ButtonTooltip title={listOptionsTooltip} anchorRef={buttonRef} quietFocus={quietFocus}>
        <RippleIconButton
          ref={buttonRef}
          aria-label={listOptionsTooltip}
          data-focus-control="menu"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => {
            quietFocus.current = true;
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVertRoundedIcon />
        </RippleIconButton>
      </ButtonTooltip>
      {opened && (
        <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {actions.flatMap((action) => {
            const item = (
              <MenuItem key={action} {...menuItemRippleProps} onClick={() => choose(action)} sx={action === 'delete' ? { color: 'error.main' } : undefined}>
                <ListItemIcon>{actionIcon(action, locked)}</ListItemIcon>
                <ListItemText>{actionLabel(action, locked)}</ListItemText>
              </MenuItem>
            );
            return action === 'lock' ? [item, <Divider key="lock-divider" />] : [item];
          })}
        </Menu>
      )}
    </>
  );
}

function StarButton({ list, onToggleStar }: { list: CardList; onToggleStar(): void }) {
  const title = list.isFavourite ? unstarTooltip : starTooltip;
  const buttonRef = useRef<HTMLButtonElement>(null);
  return (
    <ButtonTooltip title={title} anchorRef={buttonRef}>
      <RippleIconButton ref={buttonRef} aria-label={title} data-focus-control="star" onClick={onToggleStar}>
        {list.isFavourite ? <StarRoundedIcon style={{ color: starColor }} /> : <StarBorderRoundedIcon />}
      </RippleIconButton>
    </ButtonTooltip>
  );
}

/** Card handlers take the list, so one stable set serves every card. */
export interface ChecklistCardHandlers {
  onOpen(list: Checklist): void;
  onToggleStar(list: Checklist): void;
  onAction(list: Checklist, action: ChecklistAction): void;
}

export interface OwnChecklistCardProps {
  list: Checklist;
  stats: ChecklistStats;
  /** The list is shared with someone: a badge on its icon. */
  shared: boolean;
  actions: readonly ChecklistAction[];
  handlers: ChecklistCardHandlers;
}

/**
 * Every delivery brings new record objects; a card redraws only when its own
 * list, counts or badge changed, so a star among a thousand lists redraws one card.
 */
function sameCardProps(a: OwnChecklistCardProps, b: OwnChecklistCardProps): boolean {
  return (
    a.list.equals(b.list) &&
    sameStats(a.stats, b.stats) &&
    a.shared === b.shared &&
    a.actions === b.actions &&
    a.handlers === b.handlers
  );
}

/** Star, optional drag handle, and menu of an own list's card. */
function OwnCardButtons({ list, actions, handlers, dragHandle }: Omit<OwnChecklistCardProps, 'stats' | 'shared'> & { dragHandle?: ReactNode }) {
  return (
    <>
      <StarButton list={list} onToggleStar={() => handlers.onToggleStar(list)} />
      {dragHandle}
      <ChecklistMenu list={list} actions={actions} onAction={(action) => handlers.onAction(list, action)} />
    </>
  );
}

/** A starred list on top: not part of the reorderable column. */
export const OwnChecklistCard = memo(function OwnChecklistCard(props: OwnChecklistCardProps) {
  const { list, stats, shared, actions, handlers } = props;
  return (
    <CardFace
      list={list}
      kind={iconKind(list)}
      shared={shared}
      stats={stats}
      onOpen={() => handlers.onOpen(list)}
      trailing={<OwnCardButtons list={list} actions={actions} handlers={handlers} />}
    />
  );
}, sameCardProps);

function DragHandle({ handleProps, handleRef }: { handleProps?: Record<string, unknown>; handleRef?: (node: HTMLElement | null) => void }) {
  return (
    <div ref={handleRef} aria-label="Reorder list" data-focus-control="handle" {...handleProps} className="brevlo-card-handle">
      <DragIndicatorRoundedIcon fontSize="small" />
    </div>
  );
}

/**
 * A card of the reorderable column: long press anywhere on it to drag, or use
 * its handle from the keyboard. Any change to the column's order re-renders
 * every sortable item; this outer part is only a positioned box, and the card
 * inside is memoised on its own props, so among a thousand lists a star or a
 * delete redraws the one card that changed.
 */
export const SortableChecklistCard = memo(function SortableChecklistCard(props: OwnChecklistCardProps) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: props.list.id,
  });
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    // The lifted copy is drawn by the overlay; its place stays open in the column.
    opacity: isDragging ? 0 : undefined,
  };
  return (
    <div ref={setNodeRef} style={style}>
      <SortableCardBody {...props} listeners={listeners} attributes={attributes} setActivatorNodeRef={setActivatorNodeRef} />
    </div>
  );
}, sameCardProps);

type SortableBodyProps = OwnChecklistCardProps & {
  listeners: ReturnType<typeof useSortable>['listeners'];
  attributes: ReturnType<typeof useSortable>['attributes'];
  setActivatorNodeRef: (node: HTMLElement | null) => void;
};

const SortableCardBody = memo(
  function SortableCardBody({ list, stats, shared, actions, handlers, listeners, attributes, setActivatorNodeRef }: SortableBodyProps) {
    // Pointer and touch start on the whole card; the keyboard starts from the handle.
    const { onKeyDown, ...pressListeners } = (listeners ?? {}) as Record<string, unknown>;
    return (
      <CardFace
        list={list}
        kind={iconKind(list)}
        shared={shared}
        stats={stats}
        onOpen={() => handlers.onOpen(list)}
        cardProps={pressListeners}
        trailing={
          <OwnCardButtons
            list={list}
            actions={actions}
            handlers={handlers}
            dragHandle={<DragHandle handleRef={setActivatorNodeRef} handleProps={{ ...attributes, onKeyDown }} />}
          />
        }
      />
    );
  },
  (a, b) =>
    sameCardProps(a, b) && a.listeners === b.listeners && a.attributes === b.attributes && a.setActivatorNodeRef === b.setActivatorNodeRef,
);

/** The lifted copy of a card while it is dragged. */
export function DraggedChecklistCard({ list, stats, shared }: { list: Checklist; stats: ChecklistStats; shared: boolean }) {
  return (
    <Box aria-hidden inert sx={{ cursor: 'grabbing' }}>
      <CardFace
        list={list}
        kind={iconKind(list)}
        shared={shared}
        stats={stats}
        dragged
        trailing={
          <>
            <div className="brevlo-card-static-button">
              {list.isFavourite ? <StarRoundedIcon style={{ color: starColor }} /> : <StarBorderRoundedIcon />}
            </div>
            <DragHandle />
            <div className="brevlo-card-static-button">
              <MoreVertRoundedIcon />
            </div>
          </>
        }
      />
    </Box>
  );
}

export interface SharedChecklistCardProps {
  list: Checklist;
  stats: ChecklistStats;
  onOpen(list: Checklist): void;
  onLeave(list: Checklist): void;
}

const sharedListOptionsTooltip = 'Shared list options';

function SharedChecklistMenu({ onLeave }: { onLeave(): void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A card's menu is made on its first use: a thousand closed menus would cost every card's first drawing.
  const opened = useOpenedOnce(anchor !== null);
  const menuId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  return (
    <>
      <ButtonTooltip title={sharedListOptionsTooltip} anchorRef={buttonRef}>
        <RippleIconButton
          ref={buttonRef}
          aria-label={sharedListOptionsTooltip}
          data-focus-control="menu"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVertRoundedIcon />
        </RippleIconButton>
      </ButtonTooltip>
      {opened && (
        <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            {...menuItemRippleProps}
            onClick={() => {
              setAnchor(null);
              onLeave();
            }}
          >
            <ListItemIcon>
              <LogoutRoundedIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>Leave list</ListItemText>
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

/** A list another account shares with this one. */
export const SharedChecklistCard = memo(
  function SharedChecklistCard({ list, stats, onOpen, onLeave }: SharedChecklistCardProps) {
    return (
      <CardFace
        list={list}
        kind="people"
        shared={false}
        stats={stats}
        onOpen={() => onOpen(list)}
        trailing={<SharedChecklistMenu onLeave={() => onLeave(list)} />}
      />
    );
  },
  (a, b) => a.list.equals(b.list) && sameStats(a.stats, b.stats) && a.onOpen === b.onOpen && a.onLeave === b.onLeave,
);
