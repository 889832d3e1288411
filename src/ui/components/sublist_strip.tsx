// The strip of a list's tabs above its tasks: tap a chip to select it, tap it
// twice (or right-click, or press the menu key, or press the selected tab's
// menu button) for its menu, long-press and drag to move it. "+" makes a new
// tab. The strip only draws and reports.
import { memo, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { DndContext, closestCenter, type DragEndEvent, type Modifier, type SensorDescriptor, type SensorOptions } from '@dnd-kit/core';
import { SortableContext, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import DragIndicatorRoundedIcon from '@mui/icons-material/DragIndicatorRounded';
import type { Sublist } from '../../bridge/records.js';
import { insertionIndexBeforeRemoval } from '../landing/checklist_landing_logic.js';
import { ButtonTooltip } from './button_tooltip.js';

/** Two taps on one chip within this time open its menu. */
export const doubleTapMs = 350;

export interface SublistStripProps {
  /**
   * Drawn in the order given; the indexes reported by onReorder are positions in this array.
   */
  tabs: readonly Sublist[];
  /**
   * Null, or an id that is not among the tabs, leaves every chip outlined and draws no menu
   * button.
   */
  selectedId: number | null;
  /**
   * Decide what starts a drag; the strip adds no activation rule of its own.
   */
  sensors: SensorDescriptor<SensorOptions>[];
  onSelect(tab: Sublist): void;
  onOpenMenu(tab: Sublist): void;
  onCreate(): void;
  /** Old index and new index in the insert-before convention. */
  onReorder(oldIndex: number, newIndex: number): void;
  onDragStart(): void;
}

/**
 * Drops the vertical part of the movement, so a dragged chip stays in line with the strip.
 */
const horizontalOnly: Modifier = ({ transform }) => ({ ...transform, y: 0 });

/**
 * memo compares the props shallowly, so the parent has to pass stable callbacks and arrays for it
 * to spare a redraw. When the strip does redraw, all its chips redraw too, since each receives the
 * whole props object.
 */
export const SublistStrip = memo(function SublistStrip(props: SublistStripProps) {
  const { tabs, selectedId, sensors, onReorder, onDragStart, onCreate } = props;
  const ids = tabs.map((t) => t.id);
  const newTabRef = useRef<HTMLButtonElement>(null);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the chip is dropped on no target; a chip dropped on itself has not
    // moved.
    if (!over || active.id === over.id) return;
    // dnd-kit ids may be strings or numbers, hence Number(). An id no longer in the list gives -1,
    // and the check below then ignores the drop.
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    // `to` is the position of the chip dropped on, while onReorder expects an insert-before index,
    // so it is converted here.
    if (from >= 0 && to >= 0) onReorder(from, insertionIndexBeforeRemoval(from, to));
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box
        role="tablist"
        aria-label="Tabs"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1, px: 0.25, flex: '0 1 auto', minWidth: 0, scrollbarWidth: 'thin' }}
      >
        <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[horizontalOnly]} onDragStart={onDragStart} onDragEnd={onDragEnd}>
          <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
            {tabs.map((tab) => (
              <TabChip key={tab.id} tab={tab} selected={tab.id === selectedId} strip={props} />
            ))}
          </SortableContext>
        </DndContext>
      </Box>
      <ButtonTooltip title="New tab" anchorRef={newTabRef}>
        <IconButton ref={newTabRef} aria-label="New tab" onClick={onCreate} sx={{ flex: 'none', border: 1, borderColor: 'divider', width: 36, height: 36 }}>
          <AddRoundedIcon fontSize="small" />
        </IconButton>
      </ButtonTooltip>
    </Box>
  );
});

/** Room the selected chip leaves at its end for its menu button. */
const menuButtonRoom = 30;

/**
 * The drag wiring is split: the outer box is the node dnd-kit measures and moves, and the chip
 * inside carries the listeners, so pressing the menu button beside it starts no drag.
 */
function TabChip({ tab, selected, strip }: { tab: Sublist; selected: boolean; strip: SublistStripProps }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: tab.id });
  // Not 0: the page's clock starts at its load, and a first tap that soon would count as a second.
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  // Translate leaves out the scale that dnd-kit may add to a transform, so chips of different
  // widths are not stretched while they trade places.
  const style: CSSProperties = { transform: CSS.Translate.toString(transform), transition, zIndex: isDragging ? 2 : undefined };
  // The first tap selects at once instead of waiting to see whether a second follows. Taps at 1000
  // and 1300 ms are 300 ms apart, so the second opens the menu; a gap of exactly 350 ms selects
  // again.
  const onClick = () => {
    const now = performance.now();
    if (now - lastTap.current < doubleTapMs) {
      // Forgetting the tap makes a quick third one count as a first, so it selects rather than
      // opening the menu again.
      lastTap.current = Number.NEGATIVE_INFINITY;
      strip.onOpenMenu(tab);
      return;
    }
    lastTap.current = now;
    strip.onSelect(tab);
  };
  // The drag's key handler is taken out of the listeners because the chip has its own onKeyDown,
  // which passes on the keys it does not use. `listeners` can be undefined, hence the empty
  // object.
  const { onKeyDown: dragKeyDown, ...pressListeners } = (listeners ?? {}) as Record<string, (event: unknown) => void>;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      // Keeps the browser from opening its own context menu as well.
      event.preventDefault();
      strip.onOpenMenu(tab);
      return;
    }
    // Handled before the drag handler sees it: dnd-kit's keyboard sensor by default starts a drag
    // on Enter as well as on Space, and here Enter has to select.
    if (event.key === 'Enter') {
      event.preventDefault();
      strip.onSelect(tab);
      return;
    }
    dragKeyDown?.(event);
  };
  // The drag attributes are spread first so that role="tab" replaces the button role dnd-kit
  // supplies. The selected chip gets 30 - 6 = 24px of end padding, which keeps its title clear of
  // the menu button.
  return (
    <Box ref={setNodeRef} style={style} sx={{ position: 'relative', flex: 'none', display: 'inline-flex' }}>
      <Chip
        {...attributes}
        {...pressListeners}
        role="tab"
        aria-selected={selected}
        aria-label={tab.title}
        onKeyDown={onKeyDown}
        onClick={onClick}
        onContextMenu={(event) => {
          // Stops the browser's context menu, which would otherwise cover the tab's own.
          event.preventDefault();
          strip.onOpenMenu(tab);
        }}
        icon={<DragIndicatorRoundedIcon fontSize="small" />}
        label={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
            {tab.title}
            {selected && <CheckRoundedIcon sx={{ fontSize: 16 }} />}
          </Box>
        }
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        sx={{
          fontWeight: 600,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          touchAction: 'pan-x',
          maxWidth: 240,
          ...(selected && { paddingRight: `${menuButtonRoom - 6}px` }),
          ...(isDragging && { boxShadow: 4 }),
        }}
      />
      {/* Beside the tab rather than inside it: a tab holds no other control. Drawn over the chip's end. */}
      {selected && !isDragging && (
        <ButtonTooltip title="Tab options" anchorRef={menuButtonRef}>
          <IconButton
            ref={menuButtonRef}
            aria-label="Tab options"
            aria-haspopup="dialog"
            size="small"
            onClick={() => strip.onOpenMenu(tab)}
            sx={{
              position: 'absolute',
              right: 3,
              top: '50%',
              transform: 'translateY(-50%)',
              width: 26,
              height: 26,
              color: 'primary.contrastText',
              '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
            }}
          >
            <MoreVertRoundedIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </ButtonTooltip>
      )}
    </Box>
  );
}
