import type { Page } from 'playwright-core';

/** A PNG photo stored beside a seeded observation (the same bytes as its preview). */
export interface SeedPhoto {
  /** Width and height in pixels. */
  size: number;
  /** The colour of the whole picture. */
  fill: string;
  /** The colour of a square in its middle, half the picture's size. */
  inner?: string;
  fileName: string;
}

export interface Seed {
  guid: string;
  datum: string;
  name: string;
  /** The taxon's scientific name; `null` stores it as unknown, left out it is not written at all. */
  scientific?: string | null;
  /** The longitude (13.7373 unless given); the latitude is 51.0504. */
  x?: number;
  /** Leave the position out (a hint of the validation). */
  noPosition?: boolean;
  photos?: SeedPhoto[];
}

/**
 * Stores observations through the running app's own repository, in the page, as the editor would;
 * gives each observation's photo SHA-1s by GUID.
 */
export async function seedObservations(page: Page, seeds: Seed[]): Promise<Record<string, string[]>> {
  return page.evaluate(async (list) => {
    // Built at run time: the test runner rewrites a literal dynamic import for Node.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<Record<string, never>>;
    const providers = (await load('/src/providers/app_providers.ts')) as unknown as {
      observationRepoProvider: unknown;
    };
    const model = (await load('/src/data/models/observation_document.ts')) as unknown as {
      decodeStoredObservation(text: string): { attachments: Map<string, unknown> };
    };
    const attachment = (await load('/src/data/models/attachment.ts')) as unknown as {
      AttachmentMeta: new (type: string, size: number, options: object) => unknown;
    };
    const test = (window as unknown as { __torvelTest: { container: { read(p: unknown): unknown } } }).__torvelTest;
    const repo = test.container.read(providers.observationRepoProvider) as { save(doc: unknown): Promise<void> };
    const hashes: Record<string, string[]> = {};
    for (const s of list) {
      const doc = model.decodeStoredObservation(
        JSON.stringify({
          GUID_Daten: s.guid,
          Datum: s.datum,
          ID_Art: 1,
          ...(s.noPosition ? {} : { xWGS84: s.x ?? 13.7373, yWGS84: 51.0504 }),
          _meta: {
            taxon: {
              ID_Art: 1,
              Art_Deutsch: s.name,
              ...(s.scientific === undefined ? {} : { Art_Wissenschaftlich: s.scientific }),
              ID_ArtenTyp: 120,
            },
          },
        }),
      );
      hashes[s.guid] = [];
      for (const photo of s.photos ?? []) {
        const canvas = new OffscreenCanvas(photo.size, photo.size);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = photo.fill;
        ctx.fillRect(0, 0, photo.size, photo.size);
        if (photo.inner) {
          ctx.fillStyle = photo.inner;
          ctx.fillRect(photo.size / 4, photo.size / 4, photo.size / 2, photo.size / 2);
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        const hash = [...new Uint8Array(await crypto.subtle.digest('SHA-1', bytes))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
        doc.attachments.set(
          hash,
          new attachment.AttachmentMeta('image/png', bytes.byteLength, {
            dataBytes: bytes,
            thumbBytes: bytes,
            fileName: photo.fileName,
          }),
        );
        hashes[s.guid]!.push(hash);
      }
      await repo.save(doc);
    }
    return hashes;
  }, seeds);
}

/** The n-th of a run of seeded Rotmilan observations, a day apart. */
const rotmilan = (guid: string, i: number): Seed => ({
  guid,
  datum: `2026-05-0${(i % 9) + 1}T08:15:00.000Z`,
  name: 'Rotmilan',
});

/** Stores plain observations (no photos) through the running app's own repository. */
export async function seedPlain(page: Page, guids: string[]): Promise<void> {
  await seedObservations(
    page,
    guids.map((guid, i) => ({ ...rotmilan(guid, i), x: 13 })),
  );
}

/** Stores observations with `photos` photos each, every photo its own bytes; gives each photo's SHA-1 by GUID. */
export function seedWithPhotos(page: Page, guids: string[], photos: number): Promise<Record<string, string[]>> {
  return seedObservations(
    page,
    guids.map((guid, i) => ({
      ...rotmilan(guid, i),
      photos: Array.from({ length: photos }, (_, p) => ({
        size: 48,
        fill: `rgb(${(i * 50) % 256}, ${(p * 80) % 256}, 120)`,
        fileName: `foto-${p}.png`,
      })),
    })),
  );
}
