/*
 * Checks how detections are stored by frame index and looked up by playback time, and how a frame
 * rate is estimated from the highest index and the duration. Each stored box carries its frame
 * index as track id, so a result shows which frame was picked.
 */
import { Detection, estimateFps, FrameStore } from './preview-frames';

const box = (track: number): Detection => ({ bbox: [0, 0, 10, 10], track_id: track });

/** A store holding each index's own detection (track id = frame index), inserted in the order given. */
function storeOf(...indexes: number[]): FrameStore {
  const store = new FrameStore();
  // One batch per index makes the insertion order, which settles ties, the order of the arguments.
  for (const i of indexes) store.store([{ frame_idx: i, detections: [box(i)] }]);
  return store;
}

describe('FrameStore.at', () => {
  it.each([
    ['0, 10, 20 stored in order: a target of 15 takes 10, stored first', [0, 10, 20], 1.5, 10, 10],
    ['20, 0, 10 stored: the same target takes 20, stored first', [20, 0, 10], 1.5, 10, 20],
    ['an exact match', [0, 10, 20], 2, 10, 20],
    ['halves round upward (12.5 → 13)', [12, 13], 1.25, 10, 13],
    ['sparse indexes: the nearest stored one serves', [0, 30], 2.9, 10, 30],
    ['before the first stored frame', [40, 50], 0, 10, 40],
    ['past the last stored frame', [0, 10], 99, 10, 10],
    ['no rate yet: the highest index, whatever the time', [5, 30, 10], 0.2, 0, 30],
  ])('%s', (_case, indexes, seconds, fps, expected) => {
    // 1.5 s at 10 fps targets frame 15, equally far from 10 and 20; only a strictly nearer frame
    // replaces the one found first.
    expect(storeOf(...indexes).at(seconds, fps)).toEqual([box(expected)]);
  });

  it('gives an empty list with no frame stored', () => {
    expect(new FrameStore().at(1, 10)).toEqual([]);
    expect(new FrameStore().at(1, 0)).toEqual([]);
  });

  it('lets a second list for an index replace the first but keep its place for tie-breaks', () => {
    const store = storeOf(20, 0, 10);
    // Setting a key a Map already holds keeps its position, so 20 still comes first and wins the
    // tie with its new list.
    store.store([{ frame_idx: 20, detections: [box(99)] }]);
    expect([...store.frameDetections.keys()]).toEqual([20, 0, 10]);
    expect(store.at(1.5, 10)).toEqual([box(99)]);
  });

  it('stores an entry without detections as an empty list, and counts it as a frame', () => {
    const store = new FrameStore();
    expect(store.store([{ frame_idx: 7 }, { frame_idx: 3, detections: null }])).toBe(2);
    expect(store.size).toBe(2);
    // The highest index counts, not the latest: 3 arrived after 7.
    expect(store.maxFrameIdx).toBe(7);
    expect(store.at(0, 0)).toEqual([]);
  });

  it('stores nothing for an empty or missing batch, and skips entries without an index', () => {
    const store = new FrameStore();
    expect(store.store([])).toBe(0);
    expect(store.store(undefined)).toBe(0);
    // The cast gets an entry without `frame_idx` past the type check, as a malformed message could
    // at run time.
    expect(store.store([{ detections: [box(1)] } as never])).toBe(0);
    expect(store.size).toBe(0);
    expect(store.maxFrameIdx).toBe(0);
  });
});

describe('estimateFps', () => {
  it.each([
    [120, 4, 30],
    [60, 4, 15],
    [0, 4, null],
    [120, 0, null],
    [120, Infinity, null],
    [120, NaN, null],
  ])('highest index %d over %d s gives %s', (maxIdx, duration, fps) => {
    // 120 over 4 s gives 30. A zero index or a duration that is zero, infinite or NaN gives null
    // instead of an unusable rate.
    expect(estimateFps(maxIdx, duration)).toBe(fps);
  });
});
