// The task form's fields and what saving does: a new task is handed to the
// store without waiting; an edit is shown on its row at once when the list
// screen can show it, else waits for the store; either way the list screen is
// handed a confirmation to show.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../bridge/error_text.js';
import { useDialogs } from '../app/dialogs.js';
import { useMessenger } from '../app/messenger.js';
import type { Route } from '../app/navigator.js';
import { editShown } from '../task_list/shown_at_press.js';
import { endOfLocalDay, savedTaskConfirmation } from '../task_list/task_list_logic.js';
import { formatRepeatRule, localDayOf, shortcutOf, shortcutRule } from '../../bridge/repeat_rule.js';
import { CustomRepeatDialog } from './custom_repeat_dialog.js';
import { DueDateDialog } from './due_date_dialog.js';
import type { TaskEditorScreenProps } from './task_editor_screen.js';

export const blankTitleMessage = 'Please enter a task title.';

export function useTaskEditorForm(route: Route, props: TaskEditorScreenProps) {
  const { repository, checklistId, listName, sublistId, tabName, parentId = null, insertAtTop, task = null, onCreated, showEdit } = props;
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const mode = task ? 'edit' : parentId !== null ? 'subtask' : 'task';
  const [title, setTitle] = useState(task?.title ?? '');
  const [notes, setNotes] = useState(task?.notes ?? '');
  const [dueAt, setDueAtState] = useState<Date | null>(task?.dueAt ?? null);
  const [repeatRule, setRepeatRuleState] = useState<string | null>(task?.repeatRule ?? null);
  // An edit sends the rule only when the user changed it, so a rule this app cannot show is kept.
  const [repeatChanged, setRepeatChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [titleError, setTitleError] = useState<string | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Creating: straight to typing. Editing: the user first reads what is there.
    if (mode !== 'edit') titleRef.current?.focus();
  }, [mode]);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (saving) return;
    if (title.trim() === '') {
      setTitleError(blankTitleMessage);
      titleRef.current?.focus();
      return;
    }
    setTitleError(null);
    if (!task) {
      const creating = repository.createTask({ checklistId, sublistId, title, notes, parentId, insertAtTop, dueAt, repeatRule });
      // Not waited for: the list shows the task when the store has it. A refusal still reaches the user.
      creating.then(
        (id) => onCreated?.(id),
        (error: unknown) => messenger.showMessage(errorText(error)),
      );
      route.pop();
      return;
    }
    if (showEdit) {
      const call = showEdit(editShown(title, notes, dueAt));
      repository.updateTask({ id: task.id, title, notes, dueAt }).then(
        () => call.answered(),
        (error: unknown) => {
          // The row shows the stored task again, and the list screen says why.
          call.failed();
          messenger.showMessage(errorText(error));
        },
      );
      route.pop(savedTaskConfirmation(title, listName, tabName));
      return;
    }
    setSaving(true);
    try {
      await repository.updateTask({ id: task.id, title, notes, dueAt, ...(repeatChanged ? { repeatRule } : {}) });
    } catch (error) {
      if (!route.isMounted()) return;
      setSaving(false);
      setTitleError(errorText(error));
      return;
    }
    if (!route.isMounted()) return;
    route.pop(savedTaskConfirmation(title, listName, tabName));
  };

  const pickDueDate = async () => {
    const picked = await dialogs.show<Date>((handle) => <DueDateDialog handle={handle} initial={dueAt} />);
    if (picked && route.isMounted()) setDueAt(endOfLocalDay(picked));
  };

  const setRepeatRule = (rule: string | null) => {
    setRepeatRuleState(rule);
    setRepeatChanged(true);
  };

  /** A new due date: an everyday rule ("Every month") moves to the new date's day with it. */
  const setDueAt = (next: Date | null) => {
    if (repeatRule !== null && dueAt !== null && next !== null) {
      const shortcut = shortcutOf(repeatRule, localDayOf(dueAt));
      if (shortcut) setRepeatRule(formatRepeatRule(shortcutRule(shortcut, localDayOf(next))));
    }
    setDueAtState(next);
  };

  /** A repeat needs a day to start from: without a due date it is due today. */
  const chooseRepeat = (rule: string | null) => {
    setRepeatRule(rule);
    if (rule !== null && dueAt === null) setDueAtState(endOfLocalDay(new Date()));
  };

  const repeatDay = localDayOf(dueAt ?? new Date());

  const pickCustomRepeat = async () => {
    const picked = await dialogs.show<string>((handle) => <CustomRepeatDialog handle={handle} rule={repeatRule} due={repeatDay} />);
    if (picked && route.isMounted()) chooseRepeat(picked);
  };

  const changeTitle = (value: string) => {
    setTitle(value);
    if (titleError) setTitleError(null);
  };

  return {
    mode,
    title,
    changeTitle,
    notes,
    setNotes,
    dueAt,
    setDueAt,
    repeatRule,
    repeatDay,
    chooseRepeat,
    pickCustomRepeat,
    saving,
    titleError,
    titleRef,
    save,
    pickDueDate,
  };
}
