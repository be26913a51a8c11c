// The sheet that creates a conversation or edits the active one (name, notes, who), and deletes it.
// An edit holds the id of the conversation it was opened for: a pull may load the list again while
// the sheet is open, and what it saves must not land in another one.
import { pageEl as el, setText } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { getSegVal, setSegVal, wireSeg } from '../ui/seg.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { createConv, currentConv, defaultWho, saveConvs, state } from '../core/state.ts';
import { applyActiveConvToUI } from '../core/registry.ts';
import { heldConv } from '../core/held.ts';
import { cancelGeneration } from './generate-view.ts';

const CONV_GONE = 'Cette conversation a été supprimée entre-temps sur un autre appareil ou onglet.';

export function wireConvDialog(): void {
  const dialog = el<HTMLDialogElement>('conv-dialog');
  const name = el<HTMLInputElement>('conv-name');
  const notes = el<HTMLTextAreaElement>('conv-notes');
  const del = el<HTMLButtonElement>('conv-delete');
  const msg = el('conv-msg');
  const title = el('conv-dialog-title');
  /** The conversation being edited, or null for a new one. */
  let editing: string | null = null;
  wireSeg('conv-who');
  const confirmDelete = wireTwoTap(del, {
    question: 'Confirmer ?',
    ms: 3500,
    onConfirm: () => {
      if (state.convs.length < 2 || editing === null) return;
      const id = editing;
      state.convImgs.delete(id);
      state.convs = state.convs.filter((c) => c.id !== id);
      if (!state.convs.some((c) => c.id === state.activeConvId)) state.activeConvId = state.convs[0]!.id;
      state.statsConvId = state.activeConvId;
      saveConvs();
      dialog.close();
      applyActiveConvToUI();
    },
  });
  const open = (edit: boolean): void => {
    const conv = currentConv();
    editing = edit ? conv.id : null;
    confirmDelete.reset();
    setMsg(msg, '');
    setText(title, edit ? 'Modifier la conversation' : 'Nouvelle conversation');
    name.value = edit ? conv.name : '';
    notes.value = edit ? conv.notes : '';
    setSegVal('conv-who', edit ? conv.who : defaultWho());
    del.hidden = !edit || state.convs.length < 2;
    dialog.showModal();
    // not when the user is already in another field of the sheet: the typing would land in the name
    setTimeout(() => {
      const active = document.activeElement;
      if (!active || active === dialog || !dialog.contains(active)) name.focus();
    }, 20);
  };
  el('conv-add').addEventListener('click', () => open(false));
  el('conv-edit').addEventListener('click', () => open(true));
  el('conv-cancel').addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => confirmDelete.reset());
  // a tap on the backdrop lands on the dialog element itself
  dialog.addEventListener('click', (ev) => {
    if (ev.target === dialog) dialog.close();
  });
  el<HTMLFormElement>('conv-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const value = name.value.trim().slice(0, 30);
    if (!value) {
      name.focus();
      return;
    }
    const who = getSegVal('conv-who') === 'm' ? 'm' : 'f';
    if (editing !== null) {
      const conv = heldConv(state.convs, editing);
      if (!conv) {
        // nothing left to delete either: only leaving the sheet makes sense
        del.hidden = true;
        setMsg(msg, CONV_GONE, 'err');
        return;
      }
      conv.name = value;
      conv.notes = notes.value.trim();
      conv.who = who;
    } else {
      cancelGeneration();
      const conv = createConv(value, notes.value, who);
      state.convs.push(conv);
      state.activeConvId = conv.id;
      state.statsConvId = conv.id;
    }
    saveConvs();
    dialog.close();
    applyActiveConvToUI();
  });
}
