/*
 * Records exit codes in call order instead of ending the process; exited turns true with the
 * first.
 */
import type { ProcessExit } from './exit.ts';

export class FakeExit implements ProcessExit {
  readonly codes: number[] = [];

  exit(code: number): void {
    this.codes.push(code);
  }

  get exited(): boolean {
    return this.codes.length > 0;
  }
}
