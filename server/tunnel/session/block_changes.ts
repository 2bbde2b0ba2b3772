// What the block's watch sees (the table lost, back as built, or not to be
// put back) as the session hears it: said in the log, kept on the record of
// the attempt that holds the block, and given to its state as an input.
import type { Attempt } from '../driver/attempt.ts';
import type { BlockChange } from '../firewall/block.ts';
import type { SessionInput } from './states.ts';

const LINES: Record<BlockChange['kind'], string> = {
  lost: 'the firewall block was lost',
  back: 'the firewall block is back as built',
  failed: 'the firewall block is not held',
};

export function blockChanged(
  change: BlockChange,
  a: Attempt | null,
  log: (line: string) => void,
  dispatch: (a: Attempt, input: SessionInput) => void,
): void {
  const detail = change.kind === 'back' ? '' : ` (${change.detail})`;
  log(`tunnel: ${LINES[change.kind]}${detail}`);
  if (!a) return;
  a.user.blockChanged(change);
  dispatch(a, { kind: 'block', held: change.kind === 'back' });
}
