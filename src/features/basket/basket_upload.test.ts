import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../data/models/attachment';
import { CloudUploadStatus } from '../../data/models/cloud_upload_status';
import { ObservationDocument } from '../../data/models/observation_document';
import { AppNoticeType } from '../shell/app_feedback';
import { cloudUploadAggregate } from './basket_dialogs';
import { closingNotice, estimateSize, isNotUploaded, isUploaded, uploadPercent } from './basket_page';

const status = (s: string) => new CloudUploadStatus('Cloud', '2026-05-01T10:00:00.000Z', s);
const statuses = (...list: string[]) => new Map(list.map((s, i) => [i + 1, status(s)]));

function documentWith(...list: string[]): ObservationDocument {
  const doc = new ObservationDocument();
  doc.guidDaten = 'g';
  doc.meta.cloudUploadStatus = statuses(...list);
  return doc;
}

describe('upload status of one observation', () => {
  it.each([
    [[], 'info', 'Neu'],
    [['FAILED'], 'error', 'Neu'],
    [['FAILED', 'FAILED'], 'error', 'Neu'],
    [['SUCCESS'], 'success', 'Hochgeladen'],
    [['SUCCESS', 'FAILED'], 'warning', 'Hochgeladen'],
    // A status text this version does not write puts the observation in neither tab.
    [['PENDING'], 'info', null],
    [['SUCCESS', 'PENDING'], 'info', 'Hochgeladen'],
    [['FAILED', 'PENDING'], 'warning', null],
  ] as const)('%j: aggregate %s, tab %s', (list, aggregate, tab) => {
    expect(cloudUploadAggregate(statuses(...list))).toBe(aggregate);
    const doc = documentWith(...list);
    const tabs = [isNotUploaded(doc) && 'Neu', isUploaded(doc) && 'Hochgeladen'].filter(Boolean);
    expect(tabs).toEqual(tab ? [tab] : []);
  });
});

describe('closingNotice', () => {
  it.each([
    [true, 0, 0, 2, 'Hochladen abgebrochen', AppNoticeType.warning],
    [true, 1, 3, 2, 'Hochladen abgebrochen', AppNoticeType.warning],
    // Ended by a time-out: one error, nothing sent, and the rest never tried.
    [true, 1, 0, 3, 'Hochladen abgebrochen', AppNoticeType.warning],
    [false, 0, 1, 1, 'Beobachtung erfolgreich hochgeladen', AppNoticeType.success],
    [false, 0, 4, 2, 'Beobachtungen erfolgreich hochgeladen', AppNoticeType.success],
    [false, 1, 1, 2, 'Es wurden nicht alle Beobachtungen erfolgreich hochgeladen', AppNoticeType.warning],
  ])(
    'cancelled %s, %i failures, %i successes, %i documents',
    (cancelled, failures, successes, count, message, type) => {
      expect(closingNotice({ cancelled, failures, successes, sessionEnded: false }, count)).toEqual({ message, type });
    },
  );

  it('says nothing when every observation failed: the error dialogs said it', () => {
    expect(closingNotice({ cancelled: false, failures: 4, successes: 0, sessionEnded: false }, 2)).toBeNull();
  });

  it("leaves a run the provider's sign-in end stopped to the sign-in's notice", () => {
    expect(closingNotice({ cancelled: true, failures: 0, successes: 1, sessionEnded: true }, 2)).toBeNull();
  });
});

describe('uploadPercent', () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [1, -2, 0],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
    // A total that shrank below what was done (a dropped cloud) never shows more than 100.
    [5, 4, 100],
  ])('%i of %i is %i %%', (done, total, percent) => {
    expect(uploadPercent(done, total)).toBe(percent);
  });
});

describe('estimateSize', () => {
  it('counts the stored JSON as UTF-8 bytes plus the size of every attachment', () => {
    const doc = new ObservationDocument();
    doc.guidDaten = 'ä';
    const bare = estimateSize(doc);
    doc.attachments.set('a', new AttachmentMeta('image/jpeg', 1000));
    doc.attachments.set('b', new AttachmentMeta('audio/mp4', 24));
    const withFiles = estimateSize(doc);
    const text = JSON.stringify(doc.toStoredJson());
    expect(withFiles - 1024).toBe(new TextEncoder().encode(text).byteLength);
    expect(withFiles - 1024).toBeGreaterThan(bare);
    // The umlaut takes two bytes.
    expect(new TextEncoder().encode(text).byteLength).toBe(text.length + 1);
  });
});
