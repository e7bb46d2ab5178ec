// The Link's status as the hosts show it.

export type LinkStatus =
  'connecting' | 'on' | 'retrying' | 'busy' | 'plan' | 'unauthorized' | 'off';

export interface LinkState {
  status: LinkStatus;
  name: string | null;
  error: string | null;
  allow: string[];
}

export function copyState(state: LinkState): LinkState {
  return { ...state, allow: [...state.allow] };
}
