// The quick-create strip: the kinds as tabs, the workspace, "Open in kelva" and close. It holds
// no state of its own; every push sets it whole.
import type { CreateState } from '../ipc/contract.ts';
import { byId, kvUi, wordOf } from './shared/page.ts';

const KINDS = ['task', 'page', 'event'] as const;
const channel = kvUi?.create;

const tabs = KINDS.map((kind) => byId(`kind-${kind}`, HTMLButtonElement));
const kindList = byId('kinds', HTMLDivElement);
const chooser = byId('workspace', HTMLSelectElement);
const openButton = byId('open', HTMLButtonElement);
const closeButton = byId('close', HTMLButtonElement);

function draw(state: CreateState): void {
  const { words, kind } = state;
  document.documentElement.dir = state.rtl ? 'rtl' : 'ltr';
  document.documentElement.dataset['platform'] = state.platform;
  document.title = words.title;
  kindList.setAttribute('aria-label', words.title);
  for (const element of document.querySelectorAll<HTMLElement>('[data-word]')) {
    element.textContent = wordOf(words, element.dataset['word'] ?? '');
  }
  for (const tab of tabs) {
    const selected = tab.dataset['kind'] === kind;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }
  chooser.setAttribute('aria-label', words.workspace);
  const options = state.workspaces.map((w) => {
    const option = document.createElement('option');
    option.value = w.id;
    option.textContent = w.name || w.id;
    return option;
  });
  chooser.replaceChildren(...options);
  chooser.value = state.ws ?? '';
  // A choice of one is no choice: the chooser shows once there are two workspaces to pick from.
  chooser.hidden = options.length < 2;
  const close = words.close;
  closeButton.setAttribute('aria-label', close);
  closeButton.title = close;
}

function pick(tab: HTMLButtonElement): void {
  channel?.send('kind', { kind: tab.dataset['kind'] });
}

for (const tab of tabs) {
  tab.addEventListener('click', () => {
    pick(tab);
  });
  tab.addEventListener('keydown', (event) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const forward = document.documentElement.dir === 'rtl' ? -step : step;
    const next = tabs[(tabs.indexOf(tab) + forward + tabs.length) % tabs.length];
    if (next === undefined) return;
    next.focus();
    pick(next);
  });
}
chooser.addEventListener('change', () => {
  channel?.send('workspace', { ws: chooser.value });
});
openButton.addEventListener('click', () => {
  channel?.send('open');
});
closeButton.addEventListener('click', () => {
  channel?.send('close');
});

channel?.onState(draw);
