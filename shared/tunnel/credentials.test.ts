// What a username or password may hold on its way to openvpn's management interface.
import { describe, expect, it } from 'vitest';
import { credentialProblem } from './credentials.ts';

describe('credentials', () => {
  // A null in the third column means the value is accepted. The limit applies to encoded bytes,
  // not string length: 64 signs of four bytes make 256 and fail, although the string's length is
  // only 128. The management line row holds 960 + 100 + 16 = 1,076 printable bytes, so only the
  // length check can stop it. Control characters are tested first, so a value with both problems
  // would report `control_character`.
  it.each<[string, string, ReturnType<typeof credentialProblem>]>([
    ['empty', '', null],
    ['255 ASCII bytes', 'a'.repeat(255), null],
    ['256 ASCII bytes', 'a'.repeat(256), 'too_long'],
    ['127 two-byte letters (254 bytes)', 'ş'.repeat(127), null],
    ['128 two-byte letters (256 bytes)', 'ş'.repeat(128), 'too_long'],
    ['85 three-byte signs (255 bytes)', '€'.repeat(85), null],
    ['86 three-byte signs (258 bytes)', '€'.repeat(86), 'too_long'],
    ['64 four-byte signs (256 bytes, 128 UTF-16 units)', '🔑'.repeat(64), 'too_long'],
    ['spaces, quotes and backslashes', ' a "b" \\c ', null],
    ['a tab', 'a\tb', 'control_character'],
    ['\\x01', 'a\u0001', 'control_character'],
    ['ESC', '\u001b[2J', 'control_character'],
    ['DEL', 'a\u007f', 'control_character'],
    ['a line feed', 'a\nsignal SIGTERM', 'control_character'],
    ['a carriage return', 'a\r', 'control_character'],
    ['NUL', '\0', 'control_character'],
    [
      'the overflow of the management line',
      `${'A'.repeat(960)}${' '.repeat(100)}signal SIGTERM #`,
      'too_long',
    ],
    ['a C1 control, which openvpn passes on', 'a\u0085', null],
  ])('%s', (_label, value, problem) => {
    expect(credentialProblem(value)).toBe(problem);
  });
});
