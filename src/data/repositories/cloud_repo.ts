import type { GraphQLClient } from '../graphql/graphql_client';
import { Cloud } from '../models/cloud';
import type { SettingsRepo } from './settings_repo';

export const CLOUDS_QUERY =
  'query CloudsQuery { Clouds { ID_Cloud Bezeichnung Count_Daten MaxCount_Daten __typename } }';

/** The setting with the user's last cloud choice: a JSON list of ids in the order they were ticked. */
export const SELECTED_CLOUD_IDS_KEY = 'selectedCloudIds';

/** The clouds the signed-in user can reach, from the data service. */
export class CloudRepo {
  constructor(private readonly _client: GraphQLClient) {}

  /** The clouds in the server's order; fails with the operation's error or a type error for a malformed entry. */
  async fetchClouds(): Promise<Cloud[]> {
    const result = await this._client.query<{ Clouds?: unknown }>({
      document: CLOUDS_QUERY,
      operationName: 'CloudsQuery',
    });
    if (result.exception) throw result.exception;
    const list = result.data?.Clouds ?? [];
    if (!Array.isArray(list)) throw new TypeError('Clouds: die Antwort ist keine Liste');
    return list.map((entry: unknown) => {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
        throw new TypeError('Clouds: ein Eintrag ist kein Objekt');
      }
      return Cloud.fromJson(entry as Record<string, unknown>);
    });
  }
}

/** The saved choice; a damaged value reads as no choice (the next save overwrites it). */
export async function loadSelectedCloudIds(settings: SettingsRepo): Promise<number[]> {
  const text = await settings.get(SELECTED_CLOUD_IDS_KEY);
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number')) return [];
  return (value as number[]).map((v) => Math.trunc(v) + 0);
}

export async function saveSelectedCloudIds(settings: SettingsRepo, ids: readonly number[]): Promise<void> {
  await settings.set(SELECTED_CLOUD_IDS_KEY, JSON.stringify(ids));
}

/** Drops the ids from the saved choice; writes only when something was dropped. */
export async function removeSelectedCloudIds(settings: SettingsRepo, ids: ReadonlySet<number>): Promise<void> {
  const current = await loadSelectedCloudIds(settings);
  const kept = current.filter((id) => !ids.has(id));
  if (kept.length < current.length) await saveSelectedCloudIds(settings, kept);
}
