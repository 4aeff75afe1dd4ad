/**
 * What the headless shell shows the user outside its windows: message, error and open dialogs,
 * answered from the answers it was given (by the dialog's message, else its title; unanswered, the
 * default button, or cancel); notifications; and links handed to the user's browser, recorded and
 * never opened.
 */
import type { Journal } from './headless-journal.js';
import type { DialogAnswer, DialogRecord, HeadlessInspection } from './headless-types.js';
import type { DesktopShell, NotificationSpec } from './types.js';

/**
 * The `inspect` part reads and steers the same records and answers the other parts use, so an
 * answer set through it reaches the next dialog asked.
 */
export interface HeadlessDialogs {
  readonly dialogs: DesktopShell['dialogs'];
  readonly external: DesktopShell['external'];
  readonly notifications: DesktopShell['notifications'];
  readonly inspect: Pick<HeadlessInspection, 'dialogs' | 'setDialogAnswer' | 'externalOpens' | 'notifications' | 'clickNotification'>;
}

/**
 * Copies the given answers into a map, so later changes made through `setDialogAnswer` leave the
 * caller's object alone. Answers are not used up: the same message gets the same answer each time.
 */
export function createHeadlessDialogs(journal: Journal, answers: Record<string, DialogAnswer> = {}): HeadlessDialogs {
  const dialogAnswers = new Map(Object.entries(answers));
  const dialogRecords: DialogRecord[] = [];
  const externalOpens: string[] = [];
  const notifications: NotificationSpec[] = [];

  // Tests with `has` rather than by value, because null is a real answer (cancel) and must stay
  // apart from undefined, which means nothing was prepared.
  function answerFor(message: string, title?: string): DialogAnswer | undefined {
    if (dialogAnswers.has(message)) return dialogAnswers.get(message);
    if (title !== undefined && dialogAnswers.has(title)) return dialogAnswers.get(title);
    return undefined;
  }

  const dialogs: DesktopShell['dialogs'] = {
    async showMessageBox(window, boxOptions) {
      const buttons = boxOptions.buttons ?? ['OK'];
      const answer = answerFor(boxOptions.message, boxOptions.title);
      // The default button stands unless the prepared answer fits. With First, Second and Third,
      // the label Second gives 1 and the number 2 gives 2, while 3 or an unknown label keeps
      // `defaultId`, or 0 without one. Null gives `cancelId`, or the last button, here 2.
      let response = boxOptions.defaultId ?? 0;
      if (typeof answer === 'number' && answer >= 0 && answer < buttons.length) response = answer;
      else if (typeof answer === 'string' && buttons.includes(answer)) response = buttons.indexOf(answer);
      else if (answer === null) response = boxOptions.cancelId ?? buttons.length - 1;
      dialogRecords.push({ kind: 'message', windowId: window?.id ?? null, options: boxOptions, response });
      journal('dialog', { type: 'message', title: boxOptions.title, message: boxOptions.message, response });
      return { response };
    },
    async showErrorBox(title, content) {
      dialogRecords.push({ kind: 'error', title, content });
      journal('dialog', { type: 'error', title, content });
    },
    async showOpenDialog(window, dialogOptions) {
      // A dialog without a title is looked up under 'open', which also serves a titled dialog that
      // has no answer of its own.
      const answer = answerFor(dialogOptions.title ?? 'open', dialogOptions.title) ?? dialogAnswers.get('open');
      // One path becomes a list of one, and a prepared list is copied so that callers cannot
      // change the answer. A number, null or no answer leaves the list empty, which counts as
      // cancelled.
      const filePaths = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? [...answer] : [];
      const canceled = filePaths.length === 0;
      dialogRecords.push({ kind: 'open', windowId: window?.id ?? null, options: dialogOptions, canceled, filePaths });
      journal('dialog', { type: 'open', canceled, filePaths });
      return { canceled, filePaths };
    },
  };

  return {
    dialogs,
    external: {
      async openExternal(url) {
        externalOpens.push(url);
        journal('open-external', { url });
      },
    },
    notifications: {
      isSupported: () => true,
      show(notification) {
        notifications.push(notification);
        journal('notification', { title: notification.title, body: notification.body });
      },
    },
    inspect: {
      // Hands out the live array, so a list fetched earlier also shows dialogs recorded later.
      dialogs: () => dialogRecords,
      setDialogAnswer(key, answer) {
        dialogAnswers.set(key, answer);
      },
      externalOpens: () => externalOpens,
      notifications: () => notifications,
      // The index counts from 0 in the order shown; an unknown index or a notification without
      // `onClick` does nothing.
      clickNotification(index) {
        notifications[index]?.onClick?.();
      },
    },
  };
}
