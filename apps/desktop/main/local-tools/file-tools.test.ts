import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALLOW_ONCE, createSandbox } from '../../test-support/local-tools.js';
import type { Sandbox } from '../../test-support/local-tools.js';
import { formatSize } from '../common/file-io.js';

let box: Sandbox;
beforeEach(() => {
  box = createSandbox();
});
afterEach(() => box.cleanup());

const lines = (n: number, finalFeed = false) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + (finalFeed ? '\n' : '');

describe('fs_read', () => {
  it('cuts a long file to its first page with a hint, unless asked for all of it', async () => {
    const file = box.write('big.txt', lines(501));
    const page = await box.data('fs_read', { path: file });
    expect(page.range).toEqual({ startLine: 1, endLine: 200 });
    expect(page.truncated).toBe(true);
    expect(page.hint).toBe('Файл большой (501 строк). Показаны строки 1-200. Используй offset и limit для навигации.');
    expect(String(page.content).split('\n')).toHaveLength(200);
    const full = await box.data('fs_read', { path: file, forceFull: true });
    expect(full.range).toEqual({ startLine: 1, endLine: 501 });
    expect(full.hint).toBeUndefined();
    const zeroLimit = await box.data('fs_read', { path: file, limit: 0 });
    expect(zeroLimit.range).toEqual({ startLine: 1, endLine: 200 });
    expect(zeroLimit.truncated).toBeUndefined();
    const exact = await box.data('fs_read', { path: box.write('500.txt', lines(500)) });
    expect(exact.range).toEqual({ startLine: 1, endLine: 500 });
    expect(exact.truncated).toBeUndefined();
  });

  it.each([
    [{ offset: -10 }, false, 91, 100],
    [{ offset: -10 }, true, 92, 101],
    [{ offset: 0 }, false, 1, 100],
    [{ offset: 1 }, false, 1, 100],
    [{ offset: 150 }, false, 150, 100],
    [{ offset: 5, limit: 3 }, false, 5, 7],
    [{ offset: 2.9, limit: 1.5 }, false, 2, 2],
    [{ offset: -1e12 }, false, 1, 100],
    [{ offset: 1e12 }, false, 1e12, 100],
  ])('pages with %j (final line feed: %s)', async (paging, finalFeed, startLine, endLine) => {
    const file = box.write('hundred.txt', lines(100, finalFeed));
    const page = await box.data('fs_read', { path: file, ...paging });
    expect(page.range).toEqual({ startLine, endLine });
    expect(page.totalLines).toBe(finalFeed ? 101 : 100);
  });

  it('numbers lines in six columns and keeps carriage returns', async () => {
    const file = box.write('crlf.txt', 'a\r\nb');
    expect((await box.data('fs_read', { path: file })).content).toBe('     1|a\r\n     2|b');
    const seven = box.write('seven.txt', lines(7));
    expect(String((await box.data('fs_read', { path: seven, offset: 7 })).content)).toBe('     7|line 7');
  });

  it('reads exactly 10 MiB, refuses one byte more, answers base64 and folders', async () => {
    const limit = box.write('limit.bin', Buffer.alloc(10_485_760, 0x61));
    expect((await box.data('fs_read', { path: limit, offset: 1, limit: 1 })).size).toBe(10_485_760);
    const over = box.write('over.bin', Buffer.alloc(10_485_761, 0x61));
    expect(await box.call('fs_read', { path: over })).toEqual({ ok: false, error: `File too large (${formatSize(10_485_761)})` });
    const bytes = Buffer.from([0, 255, 1, 2]);
    expect(await box.data('fs_read', { path: box.write('b.bin', bytes), encoding: 'base64' })).toEqual({ content: bytes.toString('base64'), encoding: 'base64', size: 4 });
    box.write('dir/x.txt', 'x');
    const listing = await box.data('fs_read', { path: path.join(box.root, 'dir') });
    expect(listing).toMatchObject({ isDirectory: true, path: path.join(box.root, 'dir'), items: [{ name: 'x.txt', isDirectory: false, size: 1 }] });
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO instead of blocking on it', async () => {
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [path.join(box.root, 'pipe')]);
    const result = await box.call('fs_read', { path: path.join(box.root, 'pipe') });
    expect(result).toEqual({ ok: false, error: `Not a regular file: ${path.join(box.root, 'pipe')}` });
  });

  it('audits a text read with path only, never contents', async () => {
    const file = box.write('secret.txt', 'PASSWORD=hunter2');
    await box.data('fs_read', { path: file });
    expect(box.audit()).toEqual([{ t: expect.any(String), tool: 'fs_read', path: file, ok: true }]);
  });
});

describe('fs_write', () => {
  it.each([
    ['a', 'b', 'a\nb', 2],
    ['a\n', 'b', 'a\nb', 2],
    [null, 'b', 'b', 1],
  ])('appends %j + %j', async (before, added, after, totalLines) => {
    const file = path.join(box.root, 'ap.txt');
    if (before !== null) writeFileSync(file, before);
    expect(await box.data('fs_write', { path: file, content: added, mode: 'append' })).toEqual({ ok: true, path: file, mode: 'append', totalLines });
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it.each([
    [null, 1, 'x', 'x\n', 1, 1, 2],
    ['a\nb', 2, 'x\ny', 'a\nx\ny\nb', 2, 2, 4],
    ['a\nb', 0, 'x', 'x\na\nb', 1, 1, 3],
    ['a\nb', 99, 'x', 'a\nb\nx', 3, 1, 3],
    ['\ufeffa\r\nb', 2, 'x', '\ufeffa\r\nx\nb', 2, 1, 3],
  ])('inserts into %j at %d', async (before, insertAt, content, after, insertedAt, linesInserted, totalLines) => {
    const file = path.join(box.root, 'deep/ins.txt');
    if (before !== null) box.write(file, before);
    expect(await box.data('fs_write', { path: file, content, mode: 'insert', insertAt })).toEqual({ ok: true, path: file, mode: 'insert', insertedAt, linesInserted, totalLines });
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it('overwrites atomically: mode kept, links kept as links, hard-linked files written in place once allowed', async () => {
    const script = box.write('run.sh', 'old');
    chmodSync(script, 0o750);
    await box.data('fs_write', { path: script, content: 'new' });
    expect(readFileSync(script, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(statSync(script).mode & 0o777).toBe(0o750);

    const target = box.write('target.txt', 'old');
    symlinkSync(target, path.join(box.root, 'alias.txt'));
    await box.data('fs_write', { path: path.join(box.root, 'alias.txt'), content: 'via link' });
    expect(readFileSync(target, 'utf8')).toBe('via link');

    const twin = path.join(box.root, 'twin.txt');
    linkSync(target, twin);
    box.answer(ALLOW_ONCE);
    await box.data('fs_write', { path: twin, content: 'both names' });
    expect(box.prompts()).toMatchObject([{ message: `Allow Kavro (fs_write) to change:\n${twin}`, buttons: ['Deny', 'Allow once'] }]);
    expect(readFileSync(target, 'utf8')).toBe('both names');
    expect(statSync(twin).nlink).toBe(2);
    expect(readFileSync(path.join(box.root, 'alias.txt'), 'utf8')).toBe('both names');
  });

  it('base64 replaces the file whatever the mode; creates parents', async () => {
    const file = path.join(box.root, 'a/b/c.bin');
    await box.data('fs_write', { path: file, content: Buffer.from('hello').toString('base64'), encoding: 'base64', mode: 'append' });
    await box.data('fs_write', { path: file, content: Buffer.from('bye').toString('base64'), encoding: 'base64', mode: 'append' });
    expect(readFileSync(file, 'utf8')).toBe('bye');
  });

  it('refuses to rewrite text that is not UTF-8, and never writes a half-read file', async () => {
    const latin1 = box.write('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    expect(await box.call('fs_write', { path: latin1, content: 'x', mode: 'insert', insertAt: 1 })).toEqual({ ok: false, error: 'File is not valid UTF-8 text' });
    expect(readFileSync(latin1)).toEqual(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    if (process.platform !== 'win32' && process.getuid?.() !== 0) {
      const locked = box.write('locked.txt', 'keep me');
      chmodSync(locked, 0o200);
      const result = await box.call('fs_write', { path: locked, content: 'x', mode: 'insert', insertAt: 1 });
      expect(result.ok).toBe(false);
      chmodSync(locked, 0o600);
      expect(readFileSync(locked, 'utf8')).toBe('keep me');
    }
  });

  it('audits writes by mode', async () => {
    const file = path.join(box.root, 'w.txt');
    await box.data('fs_write', { path: file, content: 'a' });
    await box.data('fs_write', { path: file, content: 'b', mode: 'append' });
    expect(box.audit().map(({ t: _t, ...rest }) => rest)).toEqual([
      { tool: 'fs_write', path: file, ok: true },
      { tool: 'fs_write', path: file, mode: 'append', ok: true },
    ]);
  });
});

describe('fs_list and fs_delete', () => {
  it('lists every entry with links followed; an entry that cannot be examined still appears', async () => {
    box.write('a.txt', 'abc');
    mkdirSync(path.join(box.root, 'sub'));
    symlinkSync(path.join(box.root, 'missing'), path.join(box.root, 'broken'));
    const { items } = await box.data<{ items: Array<Record<string, unknown>> }>('fs_list', { path: box.root });
    const byName = Object.fromEntries(items.map((item) => [item.name, item]));
    expect(byName['a.txt']).toMatchObject({ isDirectory: false, size: 3, path: path.join(box.root, 'a.txt') });
    expect(byName.sub).toMatchObject({ isDirectory: true });
    expect(byName.broken).toMatchObject({ isDirectory: false, size: 0, modifiedAt: null });
    expect(box.audit().at(-1)).toMatchObject({ tool: 'fs_list', path: box.root, ok: true, count: 3 });
  });

  it('deletes files and whole folders; a missing path is already gone', async () => {
    box.write('d/e/f.txt', 'x');
    expect(await box.data('fs_delete', { path: path.join(box.root, 'd') })).toEqual({ ok: true, type: 'directory' });
    expect(existsSync(path.join(box.root, 'd'))).toBe(false);
    expect(await box.data('fs_delete', { path: path.join(box.root, 'd') })).toEqual({ ok: true, alreadyMissing: true });
    expect(box.audit().filter((r) => r.tool === 'fs_delete')).toHaveLength(1);
  });

  it('removes a link as a link, never its target', async () => {
    const keep = box.write(path.join(box.outside, 'keep/file.txt'), 'keep');
    symlinkSync(path.dirname(keep), path.join(box.root, 'to-outside'));
    expect(await box.data('fs_delete', { path: path.join(box.root, 'to-outside') })).toEqual({ ok: true, type: 'directory' });
    expect(readFileSync(keep, 'utf8')).toBe('keep');
    symlinkSync(path.join(box.outside, 'nothing'), path.join(box.root, 'dangling'));
    expect(await box.data('fs_delete', { path: path.join(box.root, 'dangling') })).toEqual({ ok: true, type: 'file' });
    expect(box.prompts()).toHaveLength(0);
  });

  it('is refused when switched off, after the path check', async () => {
    box.permissions({ toolToggles: { fs_delete: false } });
    const file = box.write('x.txt', 'x');
    expect(await box.call('fs_delete', { path: file })).toEqual({ ok: false, error: 'fs_delete is disabled in desktop settings' });
    expect(existsSync(file)).toBe(true);
  });
});

describe('bad input to the file tools', () => {
  it.each([
    ['fs_read', {}, 'Missing path'],
    ['fs_read', { path: '' }, 'Missing path'],
    ['fs_read', { path: 5 }, 'path must be a string'],
    ['fs_read', { path: 'a\0b' }, 'Path contains a NUL character'],
    ['fs_read', { path: 'a.txt', offset: '5' }, 'offset must be a finite number'],
    ['fs_read', { path: 'a.txt', limit: Number.NaN }, 'limit must be a finite number'],
    ['fs_read', { path: 'a.txt', limit: Number.POSITIVE_INFINITY }, 'limit must be a finite number'],
    ['fs_read', { path: 'a.txt', forceFull: 'yes' }, 'forceFull must be true or false'],
    ['fs_read', { path: 'a.txt', encoding: 64 }, 'encoding must be a string'],
    ['fs_read', { path: 'missing.txt' }, /ENOENT/],
    ['fs_write', { path: 'a.txt', content: { name: 'x' } }, 'content must be a string'],
    ['fs_write', { path: 'a.txt', content: 42 }, 'content must be a string'],
    ['fs_write', { path: 'a.txt', content: 'x', mode: 'apend' }, 'Unknown mode: apend (use overwrite, append or insert)'],
    ['fs_write', { path: 'a.txt', content: 'x', mode: 'insert' }, 'mode=insert requires insertAt'],
    ['fs_write', { path: 'a.txt', content: 'x', mode: 'insert', insertAt: '2' }, 'insertAt must be a finite number'],
    ['fs_write', { path: 'a.txt', content: 'not base64!', encoding: 'base64' }, 'content is not valid base64'],
    ['fs_write', { path: 'a.txt', content: 'QUJD=A==', encoding: 'base64' }, 'content is not valid base64'],
    ['fs_write', { path: 'sub', content: 'x' }, /Is a folder/],
    ['fs_list', { path: 'a.txt' }, /ENOTDIR/],
    ['fs_list', { path: [] }, 'path must be a string'],
    ['fs_delete', {}, 'Missing path'],
    ['fs_delete', { path: '' }, 'Missing path'],
  ])('%s %j', async (tool, payload, error) => {
    box.write('a.txt', 'original');
    mkdirSync(path.join(box.root, 'sub'), { recursive: true });
    const result = await box.call(tool, { cwd: box.root, ...payload });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
    expect(readFileSync(path.join(box.root, 'a.txt'), 'utf8')).toBe('original');
    expect(box.prompts()).toHaveLength(0);
  });
});
