// Placeholder until the access check lands.
import type { _MyHomePageState } from './state.ts';

export async function runAccessCheck(_state: _MyHomePageState): Promise<void> {}
