/*
 * Pins how an upstream answer is sorted into a body kind from its declared content type and its
 * first bytes. The small buffers hold just enough of each format to be recognised, and one table
 * passes them to `classify` with a fitting, vague, wrong or absent type. Recognisable bytes
 * outweigh a misleading label: playlist text sent as HTML is still a playlist.
 */
import { describe, expect, it } from 'vitest';
import { classify, type BodyKind } from '../src/media/classify.ts';

/**
 * Two transport stream packets of 188 bytes each, with the sync byte 0x47 at the start of both, at
 * offsets 0 and 188.
 */
const ts = Buffer.alloc(376);
ts[0] = 0x47;
ts[188] = 0x47;
/**
 * An MP4 opens with a four-byte box size, so the `ftyp` mark sits at offset 4 and not at the
 * start.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom')]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The start of an MPEG audio frame header, with no ID3 tag ahead of it.
 */
const mp3 = Buffer.from([0xff, 0xfb, 0x90, 0x64]);

describe('what an upstream answer is', () => {
  it.each<[string, string | undefined, Buffer, BodyKind]>([
    ['an HLS type', 'application/vnd.apple.mpegurl', Buffer.from('#EXTM3U\n'), 'playlist'],
    [
      'a playlist served as text/plain',
      'text/plain; charset=utf-8',
      Buffer.from('#EXTM3U\n'),
      'playlist',
    ],
    [
      'a playlist served as octet-stream',
      'application/octet-stream',
      Buffer.from('#EXTM3U'),
      'playlist',
    ],
    ['a playlist mislabelled as HTML', 'text/html', Buffer.from('#EXTM3U\n'), 'playlist'],
    ['a transport stream', 'video/mp2t', ts, 'media'],
    ['a transport stream without a type', undefined, ts, 'media'],
    ['an MP4 as octet-stream', 'application/octet-stream', mp4, 'media'],
    [
      'an unknown binary container as octet-stream',
      'application/octet-stream',
      Buffer.from([1, 2, 3, 4]),
      'media',
    ],
    ['an Icecast MP3 stream', 'audio/mpeg', mp3, 'audio'],
    ['MP3 bytes without a type', undefined, mp3, 'audio'],
    ['an Ogg stream', 'application/ogg', Buffer.from('OggS'), 'audio'],
    ['a picture', 'image/png', png, 'picture'],
    ['a picture without a type', undefined, png, 'picture'],
    [
      'an HTML error page',
      'text/html; charset=utf-8',
      Buffer.from('<!DOCTYPE html><p>403'),
      'html',
    ],
    [
      'an HTML page served as octet-stream',
      'application/octet-stream',
      Buffer.from('\n  <html><body>'),
      'html',
    ],
    ['WebVTT subtitles', 'text/vtt', Buffer.from('WEBVTT\n\n00:00'), 'media'],
    ['WebVTT subtitles as plain text', 'text/plain', Buffer.from('WEBVTT\n'), 'media'],
    ['a JSON error', 'application/json', Buffer.from('{"error":"forbidden"}'), 'other'],
    ['plain text', 'text/plain', Buffer.from('Access denied'), 'other'],
    ['an empty body without a type', undefined, Buffer.alloc(0), 'other'],
  ])('%s', (_name, type, head, expected) => {
    // With octet-stream the bytes decide: leading blanks before `<html>` still give html, and four
    // unknown bytes fall back to media. With no type and no bytes the answer is other.
    expect(classify(type, head)).toBe(expected);
  });
});
