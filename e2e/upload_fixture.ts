import type { Page } from 'playwright-core';

/** Stores plain observations (no photos) through the running app's own repository. */
export async function seedPlain(page: Page, guids: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    // Built at run time: the test runner rewrites a literal dynamic import for Node.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<Record<string, never>>;
    const providers = (await load('/src/providers/app_providers.ts')) as unknown as {
      observationRepoProvider: unknown;
    };
    const model = (await load('/src/data/models/observation_document.ts')) as unknown as {
      decodeStoredObservation(text: string): unknown;
    };
    const test = (window as unknown as { __torvelTest: { container: { read(p: unknown): unknown } } }).__torvelTest;
    const repo = test.container.read(providers.observationRepoProvider) as { save(doc: unknown): Promise<void> };
    for (const [i, guid] of list.entries()) {
      await repo.save(
        model.decodeStoredObservation(
          JSON.stringify({
            GUID_Daten: guid,
            Datum: `2026-05-0${(i % 9) + 1}T08:15:00.000Z`,
            ID_Art: 1,
            xWGS84: 13,
            yWGS84: 51.0504,
            _meta: { taxon: { ID_Art: 1, Art_Deutsch: 'Rotmilan', ID_ArtenTyp: 120 } },
          }),
        ),
      );
    }
  }, guids);
}

/** Stores observations with `photos` photos each, every photo its own bytes; gives each photo's SHA-1 by GUID. */
export async function seedWithPhotos(page: Page, guids: string[], photos: number): Promise<Record<string, string[]>> {
  return page.evaluate(
    async ([list, perObservation]) => {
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
      for (const [i, guid] of (list as string[]).entries()) {
        const doc = model.decodeStoredObservation(
          JSON.stringify({
            GUID_Daten: guid,
            Datum: `2026-05-0${(i % 9) + 1}T08:15:00.000Z`,
            ID_Art: 1,
            xWGS84: 13.7373,
            yWGS84: 51.0504,
            _meta: { taxon: { ID_Art: 1, Art_Deutsch: 'Rotmilan', ID_ArtenTyp: 120 } },
          }),
        );
        hashes[guid] = [];
        for (let p = 0; p < (perObservation as number); p++) {
          const canvas = new OffscreenCanvas(48, 48);
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = `rgb(${(i * 50) % 256}, ${(p * 80) % 256}, 120)`;
          ctx.fillRect(0, 0, 48, 48);
          const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
          const hash = [...new Uint8Array(await crypto.subtle.digest('SHA-1', bytes))]
            .map((b) => b.toString(16).padStart(2, '0'))
            .join('');
          doc.attachments.set(
            hash,
            new attachment.AttachmentMeta('image/png', bytes.byteLength, {
              dataBytes: bytes,
              thumbBytes: bytes,
              fileName: `foto-${p}.png`,
            }),
          );
          hashes[guid].push(hash);
        }
        await repo.save(doc);
      }
      return hashes;
    },
    [guids, photos] as const,
  );
}
