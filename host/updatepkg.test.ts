/*
 * Checks that readPackage returns what buildPackage packed and refuses malformed bytes with its
 * own error.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildPackage, readPackage } from './updatepkg.ts';

describe('readPackage', () => {
  const good = buildPackage({
    version: '1.5.80',
    code: 10580,
    files: { 'index.html': Buffer.from('<title>x</title>') },
  });

  it('reads the files of a package it built', () => {
    expect(readPackage(good).files['index.html']?.toString()).toBe('<title>x</title>');
  });

  // These once escaped as the unpacker's or the parser's own messages, which the update mask then showed.
  it.each([
    ['bytes that are no gzip', Buffer.from('not gzip at all')],
    ['a gzip cut short', good.subarray(0, good.length - 9)],
    ['gzip of text that is not JSON', gzipSync(Buffer.from('{"version":'))],
    ['gzip of null', gzipSync(Buffer.from('null'))],
    ['gzip of a number', gzipSync(Buffer.from('7'))],
  ])('refuses %s as no update package', (_name, bytes) => {
    // An Error argument makes toThrow compare the whole message, not a substring. The null and
    // number cases unpack and parse without trouble, so the type checks after the catch must
    // refuse them.
    expect(() => readPackage(bytes)).toThrow(new Error('not an update package'));
  });
});
