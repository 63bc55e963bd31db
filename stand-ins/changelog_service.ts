/*
 * Answers "/changelog" according to a script that tests can switch, and keeps a log of the queries
 * it was sent. Calling the factory creates one script and one log, and the handler it returns
 * closes over both, so they last as long as that handler. The handler resolves to true once it has
 * taken a request and to false for paths that are not its own. A test sets the script first, lets
 * the app ask, then reads "/changelog/_requests", because setting a script empties the log.
 */
import { readBody, send, sendJson } from './http_router';
import type { StandInService } from './server';

/** How the stand-in answers "/changelog" until told otherwise (tests script faults through "/changelog/_script"). */
export type ChangelogScript = 'ok' | 'ignoreLimit' | 'status500' | 'invalidJson' | 'wrongShape' | 'hang';

/**
 * The union type does not exist at run time, so the control route checks names against this list.
 * The compiler rejects a wrong name here but not a missing one: a script added to the type must be
 * added here too, or it is refused with 400.
 */
const SCRIPTS: readonly ChangelogScript[] = ['ok', 'ignoreLimit', 'status500', 'invalidJson', 'wrongShape', 'hang'];

/** The stand-in's changelog, newest first. */
export const STAND_IN_CHANGELOG = {
  versions: [
    {
      version: '1.4.0',
      entries: [
        { ticketNumber: 412, type: 'feat', description: 'Offline-Karten lassen sich jetzt gezielt aktualisieren.' },
        { ticketNumber: '', type: 'feat', description: 'Festgesetzte Felder werden im Kopf der Erfassung angezeigt.' },
        {
          ticketNumber: 418,
          type: 'bug',
          description: 'Tonaufnahmen brechen beim Sperren des Bildschirms nicht mehr ab.',
        },
        { ticketNumber: 420, type: 'docs', description: 'Neue Anleitung zum Sammelkorb.' },
      ],
    },
    {
      version: '1.3.2',
      entries: [
        { ticketNumber: 401, type: 'bug', description: 'Die Artensuche findet wieder Namen mit Umlauten.' },
        { ticketNumber: 399, type: 'chore', description: 'Referenzlisten werden schneller aktualisiert.' },
      ],
    },
    {
      version: '1.3.0',
      entries: [{ ticketNumber: 377, type: 'feat', description: 'Fotos übernehmen auf Wunsch ihren GPS-Standort.' }],
    },
    {
      version: '1.2.0',
      entries: [{ ticketNumber: 350, type: 'feat', description: 'Luftbilder als zweite Kartenebene.' }],
    },
    { version: '1.1.0', entries: [{ ticketNumber: 301, type: 'chore', description: 'Erste öffentliche Version.' }] },
  ],
};

/**
 * The data service's "/changelog": JSON with "versions" → "entries", limited
 * by "versionLimit". Every request is recorded (query as sent) for the tests.
 */
export const changelogService: StandInService = () => {
  let script: ChangelogScript = 'ok';
  const requests: string[] = [];
  return async (req, res, url) => {
    if (url.pathname === '/changelog/_script' && req.method === 'POST') {
      const wanted = (JSON.parse((await readBody(req)).toString('utf8')) as { script?: string }).script;
      if (!SCRIPTS.includes(wanted as ChangelogScript)) {
        send(res, 400, `unknown script ${String(wanted)}`);
        return true;
      }
      script = wanted as ChangelogScript;
      // Emptied in place, so the log holds just the requests made under the new script.
      requests.length = 0;
      sendJson(res, 200, { script });
      return true;
    }
    if (url.pathname === '/changelog/_requests') {
      sendJson(res, 200, { requests });
      return true;
    }
    if (url.pathname !== '/changelog') return false;
    // Logged before the switch, so failing and hanging requests count too. "?versionLimit=2" is
    // kept as "versionLimit=2", and a request without a query as an empty string.
    requests.push(url.search.slice(1));
    switch (script) {
      case 'status500':
        send(res, 500, 'Internal error');
        return true;
      case 'invalidJson':
        send(res, 200, '{"versions": [', 'application/json; charset=utf-8');
        return true;
      case 'wrongShape':
        // Valid JSON with an object where the list belongs, so parsing succeeds and only a check
        // of the shape can notice it.
        sendJson(res, 200, { versions: { version: '1.0.0' } });
        return true;
      case 'hang':
        // Headers never come; the client's time limit has to end the request.
        return true;
      default: {
        // A missing or unreadable limit parses to NaN and gives the full list, as do 0 and
        // negative numbers. With "2" the answer holds 1.4.0 and 1.3.2.
        const limit = Number.parseInt(url.searchParams.get('versionLimit') ?? '', 10);
        const versions =
          script === 'ok' && Number.isFinite(limit) && limit > 0
            ? STAND_IN_CHANGELOG.versions.slice(0, limit)
            : STAND_IN_CHANGELOG.versions;
        // A declared charset other than UTF-8: the app must decode UTF-8 regardless.
        send(res, 200, JSON.stringify({ versions }), 'application/json; charset=iso-8859-1');
        return true;
      }
    }
  };
};
