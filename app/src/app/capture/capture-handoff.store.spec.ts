/*
 * Checks that the store keeps the report id, position and file name apart, starts with none of
 * them, and accepts null to clear each. The id and the file name are also watched as streams,
 * where the moment of subscribing decides the first value seen.
 */
import { TestBed } from '@angular/core/testing';
import { CaptureHandoffStore } from './capture-handoff.store';

describe('CaptureHandoffStore', () => {
  let store: CaptureHandoffStore;

  beforeEach(() => (store = TestBed.inject(CaptureHandoffStore)));

  it('starts empty', () => {
    expect(store.getReportId()).toBeNull();
    expect(store.getGps()).toBeNull();
    expect(store.getFileName()).toBeNull();
  });

  it('holds the report id, position and file name; subscribers get the current value first', () => {
    const ids: (string | null)[] = [];
    const names: (string | null)[] = [];
    store.setReportId('job-1');
    store.reportId$.subscribe((id) => ids.push(id));
    store.fileName$.subscribe((name) => names.push(name));
    store.setFileName('capture_1700000000000.webm');
    store.setReportId('job-2');
    store.setGps({ lat: 12.97, lng: 77.59 });

    // The id was set before subscribing, so "job-1" comes first; the name was set afterwards, so
    // its list begins with null.
    expect(ids).toEqual(['job-1', 'job-2']);
    expect(names).toEqual([null, 'capture_1700000000000.webm']);
    expect(store.getReportId()).toBe('job-2');
    expect(store.getFileName()).toBe('capture_1700000000000.webm');
    expect(store.getGps()).toEqual({ lat: 12.97, lng: 77.59 });
  });

  it('clears each value with null, and subscribers see the clearing', () => {
    const ids: (string | null)[] = [];
    store.setReportId('job-1');
    store.setGps({ lat: 1, lng: 2 });
    store.setFileName('a.webm');
    store.reportId$.subscribe((id) => ids.push(id));

    store.setReportId(null);
    store.setGps(null);
    store.setFileName(null);

    // Clearing is delivered as an ordinary null value, so a subscriber must be ready for it.
    expect(ids).toEqual(['job-1', null]);
    expect(store.getGps()).toBeNull();
    expect(store.getFileName()).toBeNull();
  });
});
