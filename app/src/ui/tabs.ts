// The tab strip: draws each state its window pushes and turns presses, clicks and drops into
// requests. It remembers nothing between states but the tab being dragged.
import type { StripCommand, StripState, StripTab, StripWords } from '../ipc/contract.ts';
import { byId, kvUi, label } from './shared/page.ts';

const TAB_DRAG_TYPE = 'application/x-kelva-tab';

const root = document.documentElement;

const menu = byId('menu', HTMLButtonElement);
const back = byId('back', HTMLButtonElement);
const forward = byId('forward', HTMLButtonElement);
const newTab = byId('new', HTMLButtonElement);
const list = byId('tabs', HTMLDivElement);
const template = byId('tab', HTMLTemplateElement);

let dragId: number | null = null;
let rtl = false;

function send(command: StripCommand, fields?: Record<string, number>): void {
  kvUi?.send(command, fields);
}

function endDrag(): void {
  dragId = null;
  for (const tab of list.querySelectorAll('.tab.dragging')) tab.classList.remove('dragging');
}

function tabElements(): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('.tab')];
}

// Arrow keys follow the reading direction, like the row itself.
function moveFocus(from: HTMLElement, key: string): void {
  const tabs = tabElements();
  const at = tabs.indexOf(from);
  const step = key === 'ArrowRight' ? 1 : -1;
  const target =
    key === 'Home'
      ? tabs[0]
      : key === 'End'
        ? tabs[tabs.length - 1]
        : tabs[(at + (rtl ? -step : step) + tabs.length) % tabs.length];
  target?.focus();
}

function makeTab(tab: StripTab, index: number, words: StripWords): HTMLElement {
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  const el = fragment.querySelector<HTMLElement>('.tab');
  const spinner = fragment.querySelector<HTMLElement>('.spinner');
  const title = fragment.querySelector<HTMLElement>('.title');
  const close = fragment.querySelector<HTMLElement>('.close');
  if (el === null || spinner === null || title === null || close === null) {
    throw new Error('tabs page: the tab template is incomplete');
  }
  const { id } = tab;
  el.dataset.id = String(id);
  el.title = tab.title;
  el.tabIndex = tab.active ? 0 : -1;
  el.setAttribute('aria-selected', String(tab.active));
  el.classList.toggle('active', tab.active);
  el.classList.toggle('dragging', dragId === id);
  spinner.hidden = !tab.loading;
  title.textContent = tab.title;
  // A control inside a tab would be a second stop for the keyboard and screen readers within the
  // tab; the cross is for the pointer, and the keyboard closes the tab with Delete instead.
  close.title = words.closeTab;

  el.addEventListener('mousedown', (e) => {
    // Selecting on the press lets a drag start from the tab it has just selected.
    if (e.button === 0 && !close.contains(e.target as Node)) send('select', { id });
    // Keeps the middle button from starting the platform's auto-scroll.
    if (e.button === 1) e.preventDefault();
  });
  el.addEventListener('auxclick', (e) => {
    if (e.button === 1) send('close', { id });
  });
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      send('select', { id });
    } else if (e.key === 'Delete') {
      send('close', { id });
    } else if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) {
      e.preventDefault();
      moveFocus(el, e.key);
    }
  });
  close.addEventListener('mousedown', (e) => {
    // No focus change and no drag from the close button.
    if (e.button === 0) e.preventDefault();
  });
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    send('close', { id });
  });

  el.addEventListener('dragstart', (e) => {
    dragId = id;
    el.classList.add('dragging');
    if (e.dataTransfer !== null) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData(TAB_DRAG_TYPE, String(id));
    }
  });
  el.addEventListener('dragover', (e) => {
    if (dragId === null) return;
    e.preventDefault();
    if (e.dataTransfer !== null) e.dataTransfer.dropEffect = 'move';
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    if (dragId !== null && dragId !== id) send('move', { id: dragId, to: index });
    endDrag();
  });
  // Listening on the tab itself: a new state may have taken it out of the page mid-drag, and the
  // end of the drag is still reported to it.
  el.addEventListener('dragend', endDrag);
  return el;
}

function draw(state: StripState): void {
  rtl = state.rtl;
  root.dir = state.rtl ? 'rtl' : 'ltr';
  const mac = state.platform === 'darwin';
  root.dataset.room = mac ? (state.fullScreen ? 'edge' : 'mac') : 'right';

  menu.hidden = mac;
  back.disabled = !state.canBack;
  forward.disabled = !state.canForward;
  label(menu, state.words.menu);
  label(back, state.words.back);
  label(forward, state.words.forward);
  label(newTab, state.words.newTab);

  const focused = list.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).closest<HTMLElement>('.tab')?.dataset.id
    : undefined;
  list.replaceChildren(...state.tabs.map((tab, i) => makeTab(tab, i, state.words)));
  if (focused !== undefined) {
    list.querySelector<HTMLElement>(`.tab[data-id="${focused}"]`)?.focus();
  }
}

menu.addEventListener('click', () => {
  send('menu');
});
back.addEventListener('click', () => {
  send('back');
});
forward.addEventListener('click', () => {
  send('forward');
});
newTab.addEventListener('click', () => {
  send('newTab');
});

// Anything dragged in from elsewhere (files, text, links) is refused everywhere on the strip, and
// a drop never makes the page navigate.
document.addEventListener('dragover', (e) => {
  if (e.defaultPrevented) return;
  e.preventDefault();
  if (e.dataTransfer !== null) e.dataTransfer.dropEffect = 'none';
});
document.addEventListener('drop', (e) => {
  e.preventDefault();
  endDrag();
});
document.addEventListener('dragend', endDrag, true);

kvUi?.onState(draw);
