import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MediabunnyAudioCodecPlugin } from '../platform/audio_codec/mediabunny_codec';
import { NodeFileSystem } from '../platform/file_system/node';
import { wavFile } from './wav';
import { MemoryFileSystem } from '../platform/file_system/memory';
import { AudioCodecError, PluginAudioCodec } from '../platform/audio_codec/audio_codec';
import {
  audioContentTypeFromName,
  audioExtension,
  playbackFilePath,
  recordingFileName,
  removeStaleAudioFiles,
  spectrogramOfFile,
} from './audio_service';
import { analyzePcmBytes, analyzePcmFile } from './spectrogram';
import { sineBytes } from './test_signals';

describe('audio file names and types', () => {
  it('names a recording by its local time with two-digit parts', () => {
    expect(recordingFileName(new Date(2024, 4, 7, 9, 3, 8))).toBe('Aufnahme_2024-05-07-09-03-08.m4a');
  });

  it.each([
    ['song.MP3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/aac'],
    ['a.wav', 'audio/wav'],
    ['a.opus', 'audio/ogg'],
    ['song.OGG', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.flac', 'audio/flac'],
    ['a.3gp', 'audio/3gpp'],
    ['a.3gpp', 'audio/3gpp'],
    ['notes.txt', 'audio/mp4'],
    ['', 'audio/mp4'],
  ])('stores %s as %s', (name, type) => expect(audioContentTypeFromName(name)).toBe(type));

  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['audio/aac', 'aac'],
    ['audio/webm', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/opus', 'ogg'],
    ['audio/x-wav', 'wav'],
    ['audio/flac', 'flac'],
    ['audio/3gpp', '3gp'],
    ['audio/3gp', 'm4a'],
    ['AUDIO/WAV', 'wav'],
  ])('gives %s the extension %s', (type, ext) => expect(audioExtension(type)).toBe(ext));

  it('names playback copies only for keys of 40 lowercase hex characters', () => {
    const key = 'a'.repeat(40);
    expect(playbackFilePath('/tmp', key, 'audio/ogg')).toBe(`/tmp/trvl_audio_${key}.ogg`);
    for (const bad of ['../../documents/x', 'A'.repeat(40), 'a'.repeat(39), `${'a'.repeat(40)}/x`, '']) {
      expect(playbackFilePath('/tmp', bad, 'audio/mp4')).toBeNull();
    }
  });
});

describe('spectrogramOfFile', () => {
  const analyze = async (fs: MemoryFileSystem, r: { path: string; sampleRate: number; maxColumns: number }) =>
    analyzePcmBytes(await fs.readFile(r.path), r.sampleRate, r.maxColumns);

  it('decodes to a PCM copy, analyses it at the returned rate and removes the copy', async () => {
    const fs = new MemoryFileSystem();
    const codec = new PluginAudioCodec({
      encodeAac: async () => {},
      decodeToPcm: async ({ outPath }) => {
        await fs.writeFile(outPath, sineBytes(1000, 16_000, 16_000));
        return { sampleRate: 16_000 };
      },
    });
    const data = await spectrogramOfFile('/data/tmp/a.m4a', { codec, fileSystem: fs, analyze: (r) => analyze(fs, r) });
    expect(data?.duration).toBe(1_000_000);
    expect(data?.topFrequency).toBe(8000);
    expect(await fs.exists('/data/tmp/a.m4a.pcm')).toBe(false);
  });

  it.each([[0], [null], [-5]])(
    'gives none when the decoder answers the rate %s, and leaves no PCM behind',
    async (rate) => {
      const fs = new MemoryFileSystem();
      const codec = new PluginAudioCodec({
        encodeAac: async () => {},
        decodeToPcm: async ({ outPath }) => {
          await fs.writeFile(outPath, new Uint8Array(10));
          return { sampleRate: rate };
        },
      });
      expect(await spectrogramOfFile('/x.m4a', { codec, fileSystem: fs, analyze: (r) => analyze(fs, r) })).toBeNull();
      expect(await fs.exists('/x.m4a.pcm')).toBe(false);
    },
  );

  it('reports a missing rate as decode_failed with "Keine Abtastrate"', async () => {
    const codec = new PluginAudioCodec({ encodeAac: async () => {}, decodeToPcm: async () => ({}) });
    const error = await codec.decodeToPcm('/a', '/b').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioCodecError);
    expect(error).toMatchObject({ code: 'decode_failed', message: 'Keine Abtastrate' });
  });
});

describe('removeStaleAudioFiles', () => {
  it('removes recordings and playback copies from the temporary folder and nothing else', async () => {
    const fs = new MemoryFileSystem();
    for (const name of ['trvl_rec_1.pcm', 'trvl_rec_1.m4a', `trvl_audio_${'b'.repeat(40)}.m4a.part`, 'other.bin']) {
      await fs.writeFile(`/data/tmp/${name}`, new Uint8Array(1));
    }
    await fs.writeFile('/data/documents/trvl_rec_2.pcm', new Uint8Array(1));
    await removeStaleAudioFiles(fs);
    expect((await fs.list('/data/tmp')).map((e) => e.name)).toEqual(['other.bin']);
    expect(await fs.exists('/data/documents/trvl_rec_2.pcm')).toBe(true);
  });
});

describe('spectrogramOfFile for the same file twice at once', () => {
  it('decodes once and gives both callers the result', async () => {
    const fs = new MemoryFileSystem();
    let decodes = 0;
    const codec = new PluginAudioCodec({
      encodeAac: async () => {},
      decodeToPcm: async ({ outPath }) => {
        decodes++;
        await fs.writeFile(outPath, sineBytes(1000, 48_000, 4800));
        return { sampleRate: 48_000 };
      },
    });
    const deps = {
      codec,
      fileSystem: fs,
      analyze: async (r: { path: string; sampleRate: number; maxColumns: number }) =>
        analyzePcmBytes(await fs.readFile(r.path), r.sampleRate, r.maxColumns),
    };
    const [a, b] = await Promise.all([spectrogramOfFile('/t/x.m4a', deps), spectrogramOfFile('/t/x.m4a', deps)]);
    expect(decodes).toBe(1);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
  });
});

describe('spectrogramOfFile on a two-hour WAV', () => {
  it('gives 600 columns of the whole length and leaves no PCM behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'long-wav-'));
    try {
      const fs = new NodeFileSystem(join(dir, 'docs'), join(dir, 'tmp'));
      const rate = 8000;
      const seconds = 2 * 3600;
      const path = join(dir, 'lang.wav');
      // Written piece by piece: header for the whole length, then one minute at a time.
      const minute = sineBytes(1000, rate, rate * 60, { amplitude: 6000 });
      const header = wavFile(new Uint8Array(0), rate, 1);
      new DataView(header.buffer).setUint32(4, 36 + seconds * rate * 2, true);
      new DataView(header.buffer).setUint32(40, seconds * rate * 2, true);
      const sink = await fs.openWrite(path);
      await sink.write(header);
      for (let m = 0; m < seconds / 60; m++) await sink.write(minute);
      await sink.close();
      const codec = new PluginAudioCodec(new MediabunnyAudioCodecPlugin(fs));
      const data = await spectrogramOfFile(path, { codec, fileSystem: fs, analyze: (r) => analyzePcmFile(r, fs) });
      expect(data?.columns).toBe(600);
      expect(data?.duration).toBe(seconds * 1_000_000);
      expect(data?.topFrequency).toBe(4000);
      expect(await fs.exists(`${path}.pcm`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
