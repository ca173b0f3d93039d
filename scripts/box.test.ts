/*
 * Runs the box command as a child process and checks what its user gets: exit status, standard
 * output, standard error and the file on disk. Most files are made with `put` and read back with
 * `dump`; bytes that `put` would not write are put in place directly. The cases share one
 * temporary folder, removed after the last of them, and keep apart by file name.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32 } from '../src/storage/box/crc32';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-cli-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const tsx = path.resolve('node_modules/.bin/tsx');
/**
 * A failing command comes back as a status here, not as an exception, so refusals can be checked.
 * The script path is relative: the tests have to run from the project root.
 */
function box(args: string[], input = '') {
  return spawnSync(tsx, ['scripts/box.ts', ...args], { input, encoding: 'utf8' });
}

// Every case starts the command as a process of its own, which takes seconds on a loaded machine.
describe('npm run box', { timeout: 30_000 }, () => {
  // Each case starts tsx several times, which takes seconds on a loaded machine.
  it('dumps what put appended, deletions applied, in position order', () => {
    const file = path.join(root, '2024-05.hive');
    // The duration is 2^53 + 1, which a JavaScript number cannot hold: `JSON.parse` makes it
    // 9007199254740992, the value expected from the dump.
    const lines = [
      '{"key": 0, "value": {"slug": "a", "genres": ["roman"], "duration": 9007199254740993, "rating": 4.5, "cover": null}}',
      '{"key": "titel", "value": "Één"}',
      '{"key": 1, "value": [true, 2, "drie"]}',
      '{"key": 2, "value": "weg"}',
    ];
    expect(box(['put', file], lines.join('\n') + '\n').status).toBe(0);
    // The second run only appends, yet key 2 disappears and key 1 reads `false`. The dump also
    // lists "titel" after key 1, although it was put earlier.
    expect(box(['put', file], '{"key": 2, "delete": true}\n{"key": 1, "value": false}\n').status).toBe(0);
    const out = execFileSync(tsx, ['scripts/box.ts', 'dump', file], { encoding: 'utf8' });
    expect(out).toBe(
      [
        '{"key":0,"value":{"slug":"a","genres":["roman"],"duration":9007199254740992,"rating":4.5,"cover":null}}',
        '{"key":1,"value":false}',
        '{"key":"titel","value":"Één"}',
        '',
      ].join('\n'),
    );
  }, 30_000);

  it.each([
    ['a line that is not JSON', '{"key": 0,'],
    ['a key that is no number or text', '{"key": true, "value": 1}'],
    ['a line without value or deletion', '{"key": 3}'],
  ])('refuses %s and writes nothing', (_name, input) => {
    const file = path.join(root, 'refused.hive');
    const run = box(['put', file], '{"key": 0, "value": 1}\n' + input + '\n');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Line 2');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails on a file that is not a box file', () => {
    const file = path.join(root, 'short.hive');
    // A frame under a matching checksum whose key is of no kind a box knows.
    const head = Buffer.from([13, 0, 0, 0, 7, 0, 0, 0, 0]);
    const crc = Buffer.alloc(4);
    // The checksum has to match, so that the key is what the command stumbles over.
    crc.writeUInt32LE(crc32(head));
    fs.writeFileSync(file, Buffer.concat([head, crc]));
    const run = box(['dump', file]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Unsupported key type.');
  });

  it('dumps every record before a zero-filled tail and reports the tail', () => {
    const file = path.join(root, 'zeros.hive');
    expect(box(['put', file], '{"key": 0, "value": "een"}\n{"key": 1, "value": "twee"}\n').status).toBe(0);
    const size = fs.statSync(file).size;
    fs.appendFileSync(file, Buffer.alloc(100));
    const run = box(['dump', file]);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('{"key":0,"value":"een"}\n{"key":1,"value":"twee"}\n');
    // `size` was taken before the zeros were added, so it is where the good frames end. The
    // warning goes to standard error, which keeps standard output pure JSON lines.
    expect(run.stderr).toContain(`Damaged tail from byte ${size} of ${size + 100} ignored.`);
  });
});
