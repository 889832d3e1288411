// One list's screen: its tabs as a strip and the selected tab's top-level
// tasks. Read-only for now; everything shown comes from watched queries.
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import EventRoundedIcon from '@mui/icons-material/EventRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import type { Sublist, Task } from '../bridge/records.js';
import type { SettingsApi, TaskRepository } from '../bridge/services.js';
import { useRoute } from './app/navigator.js';
import { useStream } from './app/use_stream.js';
import { isTaskOverdue } from './checklist_landing_logic.js';
import { useOverdueClock } from './components/database_totals_card.js';

/**
 * Width cap in pixels, shared by the toolbar, the tab strip and the task column so their edges
 * follow the same centred column. Each of them pairs it with full width and auto side margins: a
 * narrower window is filled, a wider one leaves equal space on both sides. Changing it in one
 * place and not the others would put them out of line.
 */
export const contentMaxWidth = 720;

export interface TaskListScreenProps {
  repository: TaskRepository;
  settings: SettingsApi;
  checklistId: number;
  checklistName: string;
  /** The tab to show first; absent shows the list's first tab. */
  initialSublistId?: number | null;
  isSharedWithMe: boolean;
}

/** Due dates are written day first: dd/mm/yyyy. */
function formatDueDate(date: Date): string {
  // Pads to two digits: 5 becomes "05", while 12 stays as it is.
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, hence the + 1: 5 March 2025 gives day 5 and month 2, written
  // "05/03/2025". The getters read local time, so the day shown is the one in the device's time
  // zone.
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * Takes the height left over by the app bar. The flex: 1 works because the screen's root is a flex
 * column; placed in a plain block, this would shrink to its content and no longer centre
 * vertically.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>{children}</Box>;
}

/**
 * Watches the list's tabs and draws one of three bodies under the bar: the error, a spinner until
 * the first answer, or the strip with the selected tab's tasks. The error is tested first, so it
 * wins over tabs already held. Tasks are watched separately in TabTasks, so a failure there leaves
 * the strip usable.
 */
export function TaskListScreen({ repository, checklistId, checklistName, initialSublistId }: TaskListScreenProps) {
  const route = useRoute();
  const sublists = useStream(() => repository.watchSublistsForChecklist(checklistId), [repository, checklistId]);
  // The prop seeds this state at mount; a different initialSublistId on a later render does not
  // move the selection. Null means no tab has been picked yet.
  const [selectedId, setSelectedId] = useState<number | null>(initialSublistId ?? null);

  // Before the first answer this is empty too, so emptiness alone can't tell loading from a list
  // without tabs; the hasValue test below does that.
  const tabs: Sublist[] = sublists.value ?? [];
  // Worked out on each render instead of stored, so the strip's value always matches a tab it
  // draws. With tabs 4, 7 and 9 and 7 picked, 7 shows; if 7 disappears, 4 takes over, and 7 is
  // selected again should it return, since selectedId is left alone. With no tabs this is
  // undefined.
  const selected = tabs.find((t) => t.id === selectedId) ?? tabs[0];

  // The bar and strip stay put while the task area scrolls by itself. That needs minHeight: 0 on
  // the scrolling box, as a flex item otherwise refuses to shrink below its content.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar>
        <Toolbar disableGutters sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', gap: 1, px: 1.5 }}>
          <Tooltip title="Back">
            {/* Top-bar buttons take the bar's foreground, the text colour. A theme-wide
                descendant selector for this slowed every redraw of a long landing screen. */}
            <IconButton aria-label="Back" color="inherit" onClick={() => route.pop()}>
              <ArrowBackRoundedIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="headlineSmall" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {checklistName}
          </Typography>
        </Toolbar>
      </AppBar>
      {sublists.error !== undefined ? (
        <Centred>
          <Typography color="error" sx={{ userSelect: 'text' }}>
            {sublists.error instanceof Error ? sublists.error.message : String(sublists.error)}
          </Typography>
        </Centred>
      ) : !sublists.hasValue ? (
        <Centred>
          <CircularProgress aria-label="Loading tabs" />
        </Centred>
      ) : (
        <>
          {tabs.length > 0 && selected && (
            // The first tab's underline starts where the task cards do.
            <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2 }}>
              <Tabs
                value={selected.id}
                onChange={(_event, value: number) => setSelectedId(value)}
                variant="scrollable"
                scrollButtons="auto"
                aria-label="Tabs"
              >
                {tabs.map((tab) => (
                  <Tab key={tab.id} value={tab.id} label={tab.title} sx={{ fontWeight: 600 }} />
                ))}
              </Tabs>
            </Box>
          )}
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pt: 1.5, pb: 4 }}>
              {selected ? <TabTasks key={selected.id} repository={repository} sublist={selected} /> : <NoTasks />}
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Stands in both for a tab without tasks and for a list without tabs.
 */
function NoTasks() {
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
      No tasks yet.
    </Typography>
  );
}

/**
 * The caller keys this by the tab's id, so picking another tab mounts a new instance with fresh
 * stream state, and one tab's rows can't linger under another's label. A rename keeps the id and
 * so the instance.
 */
function TabTasks({ repository, sublist }: { repository: TaskRepository; sublist: Sublist }) {
  const tasks = useStream(() => repository.watchTasksForSublist(sublist.id), [repository, sublist.id]);
  // Called ahead of the early returns because hooks must run in the same order on every render;
  // until tasks arrive it is handed undefined. Its result goes to every row, so all are judged
  // against the same moment.
  const now = useOverdueClock(tasks.value);
  if (tasks.error !== undefined) {
    return (
      <Typography color="error" sx={{ textAlign: 'center', py: 6, userSelect: 'text' }}>
        {tasks.error instanceof Error ? tasks.error.message : String(tasks.error)}
      </Typography>
    );
  }
  if (!tasks.hasValue) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading tasks" />
      </Box>
    );
  }
  // Rows keep the order the query delivers; nothing is filtered or sorted here, and completed
  // tasks stay in place.
  const list = tasks.value ?? [];
  if (list.length === 0) return <NoTasks />;
  return (
    <Box component="ul" aria-label={`Tasks in ${sublist.title}`} sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
      {list.map((task) => (
        <TaskRow key={task.id} task={task} now={now} />
      ))}
    </Box>
  );
}

function TaskRow({ task, now }: { task: Task; now: Date }) {
  // Affects nothing but the colour of the due line, which is drawn when the task has a due date.
  const overdue = isTaskOverdue(task, now);
  return (
    <Card component="li" elevation={0} aria-label={task.title} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Box
        role="img"
        aria-label={task.isCompleted ? 'Done' : 'Open'}
        sx={{ display: 'grid', placeItems: 'center', color: task.isCompleted ? 'primary.main' : 'text.secondary' }}
      >
        {task.isCompleted ? <CheckCircleRoundedIcon /> : <RadioButtonUncheckedRoundedIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyLarge"
          sx={{
            overflowWrap: 'anywhere',
            ...(task.isCompleted && { textDecoration: 'line-through', color: 'text.secondary' }),
          }}
        >
          {task.title}
        </Typography>
        {task.dueAt && (
          <Typography
            variant="bodySmall"
            component="p"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25, color: overdue ? 'error.main' : 'text.secondary' }}
          >
            <EventRoundedIcon sx={{ fontSize: '1.15em' }} aria-hidden />
            {formatDueDate(task.dueAt)}
          </Typography>
        )}
      </Box>
    </Card>
  );
}
