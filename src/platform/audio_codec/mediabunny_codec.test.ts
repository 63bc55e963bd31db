import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { NodeFileSystem } from '../file_system/node';
import { analyzePcmBytes, columnsOf } from '../../services/spectrogram';
import { int16s, sineBytes } from '../../services/test_signals';
import { wavFile } from '../../services/wav';
import { PluginAudioCodec } from './audio_codec';
import { MediabunnyAudioCodecPlugin } from './mediabunny_codec';

const dir = mkdtempSync(join(tmpdir(), 'codec-'));
const fs = new NodeFileSystem(join(dir, 'docs'), join(dir, 'tmp'));
const codec = new PluginAudioCodec(new MediabunnyAudioCodecPlugin(fs));
const path = (name: string) => join(dir, name);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('MediabunnyAudioCodecPlugin', () => {
  it('encodes raw 48 kHz mono PCM to AAC in MP4 at about 128 kbit/s', async () => {
    await fs.writeFile(path('rec.pcm'), sineBytes(1000, 48_000, 3 * 48_000, { amplitude: 10_000 }));
    await codec.encodeAac(path('rec.pcm'), path('rec.m4a'));
    const bytes = await fs.readFile(path('rec.m4a'));
    const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
    expect((await input.getFormat()).name).toBe('MP4');
    const track = (await input.getPrimaryAudioTrack())!;
    expect(track.codec).toBe('aac');
    expect([track.sampleRate, track.numberOfChannels]).toEqual([48_000, 1]);
    expect(await track.computeDuration()).toBeCloseTo(3, 1);
    // The encoder holds the mean rate within a few percent of the one asked for.
    const { averageBitrate } = await track.computePacketStats();
    expect(averageBitrate).toBeGreaterThan(128_000 * 0.9);
    expect(averageBitrate).toBeLessThan(128_000 * 1.1);
  });

  it('decodes a stereo WAV to one channel at the file rate, the tone intact', async () => {
    const left = sineBytes(1000, 44_100, 44_100, { amplitude: 16_000, channels: 2 });
    await fs.writeFile(path('in.wav'), wavFile(left, 44_100, 2));
    const rate = await codec.decodeToPcm(path('in.wav'), path('in.wav.pcm'));
    expect(rate).toBe(44_100);
    const pcm = await fs.readFile(path('in.wav.pcm'));
    expect(int16s(pcm).length).toBe(44_100);
    const data = await analyzePcmBytes(pcm, rate, 600);
    const col = columnsOf(data)[10]!;
    // 1 kHz at 44.1 kHz lies in bin 23, which row 11 covers (bins 23 and 24).
    expect(col.indexOf(255)).toBe(11);
  });

  it.each([
    ['not audio', new TextEncoder().encode('Das ist keine Tonaufnahme, nur Text.'.repeat(20))],
    ['a truncated M4A', 'truncate'],
    ['an empty file', new Uint8Array(0)],
  ] as const)('refuses %s', async (_, content) => {
    let bytes: Uint8Array;
    if (content === 'truncate') {
      await fs.writeFile(path('t.pcm'), sineBytes(500, 48_000, 48_000));
      await codec.encodeAac(path('t.pcm'), path('t.m4a'));
      bytes = (await fs.readFile(path('t.m4a'))).subarray(0, 300);
    } else {
      bytes = content;
    }
    await fs.writeFile(path('bad.m4a'), bytes);
    await expect(codec.decodeToPcm(path('bad.m4a'), path('bad.pcm'))).rejects.toThrow();
  });
});
