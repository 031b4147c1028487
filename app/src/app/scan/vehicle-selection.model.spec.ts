/*
 * Pins down the rules of the selection screen as tables of plain input and expected result,
 * without a player, a socket or a page. Preview messages are parsed and turned into steps, the
 * screen's state is turned into what the pill and buttons show, and taps are turned into tracks or
 * pixels. The tap cases chain the same way a tap travels: zoom is undone first, then pan and cover
 * fit are applied, then boxes are tested or a video pixel is worked out. Expected texts shared
 * with the model come from `TEXTS`, while the pill texts are spelled out here.
 */
import { Detection, PreviewMessage } from './preview-frames';
import {
  connectionLossText,
  draftNavigationOf,
  imageExtensionOf,
  isSet,
  isUsablePhotoPoint,
  mayKeepAsDraft,
  parsePreviewMessage,
  photoPixel,
  pickTrack,
  previewStep,
  PreviewStep,
  SelectionState,
  selectionView,
  videoPixel,
  clampPan,
  soleTrack,
  surfacePoint,
  TEXTS,
  uploadName,
} from './vehicle-selection.model';

const car = (track: number | string, bbox: Detection['bbox']): Detection => ({ bbox, track_id: track, class: 'car' });
/**
 * One frame shared by several message cases; the steps are expected to carry this list through
 * unchanged.
 */
const FRAMES = [{ frame_idx: 3, detections: [car(1, [0, 0, 10, 10])] }];

describe('preview channel rules', () => {
  // The rows follow JavaScript truthiness, so an empty object and the string 'cancelled' count as
  // set. The `error` field of a preview message depends on this: it may hold a flag or a word.
  it.each([
    [true, true],
    ['cancelled', true],
    [1, true],
    [{}, true],
    [false, false],
    ['', false],
    [null, false],
    [undefined, false],
    [0, false],
  ])('isSet(%j) is %s', (value, want) => expect(isSet(value)).toBe(want));

  // Valid JSON that is not an object gives null just like text that does not parse. The 'null' row
  // needs its own check in the parser, because `typeof null` is also 'object'.
  it.each([
    ['<html>', null],
    ['"just text"', null],
    ['42', null],
    ['null', null],
    ['{"event":"preview_frame"}', { event: 'preview_frame' }],
  ])('parsePreviewMessage(%s)', (text, want) => expect(parsePreviewMessage(text)).toEqual(want));

  // Each row fixes both what a message means and whether the channel closes after it. An error is
  // decided before the event is looked at, so frames that arrive with it are dropped. For frames,
  // vehicles, `preview_failed` and unknown events, `final` alone decides between 'preview stream
  // end' and null. Errors and an empty vehicle list close with their own reason whether or not the
  // message is final. A missing or null list is treated as an empty one, and an empty error text
  // falls back to the general failure text.
  it.each<[string, PreviewMessage, PreviewStep]>([
    [
      'an error with its own text wins over the event',
      { event: 'preview_frame', error: true, data: { error: 'Clip too dark', frames: FRAMES } },
      { kind: 'error', toast: 'Clip too dark', close: 'preview error' },
    ],
    [
      'a cancellation',
      { event: 'preview_frame', error: 'cancelled', data: { cancelled: true, frames: FRAMES } },
      { kind: 'error', toast: TEXTS.scanCancelled, close: 'preview error' },
    ],
    [
      'an error without text',
      { error: true, data: {} },
      { kind: 'error', toast: TEXTS.scanFailed, close: 'preview error' },
    ],
    [
      'an error that is final as well closes once, as an error',
      { error: true, final: true },
      { kind: 'error', toast: TEXTS.scanFailed, close: 'preview error' },
    ],
    ...([false, '', null, 0] as const).map((error): [string, PreviewMessage, PreviewStep] => [
      `an error field of ${JSON.stringify(error)} is no error`,
      { event: 'preview_frame', error, data: { frames: FRAMES } },
      { kind: 'frames', frames: FRAMES, close: null },
    ]),
    [
      'frames without a list',
      { event: 'preview_frame', data: { frames: null } },
      { kind: 'frames', frames: [], close: null },
    ],
    [
      'final frames',
      { event: 'preview_frame', data: { frames: FRAMES }, final: true },
      { kind: 'frames', frames: FRAMES, close: 'preview stream end' },
    ],
    [
      'vehicles, final',
      { event: 'preview_complete', data: { vehicles: [{ track_id: 4 }, { track_id: 5 }] }, final: true },
      { kind: 'vehicles', vehicles: [{ track_id: 4 }, { track_id: 5 }], close: 'preview stream end' },
    ],
    [
      'no vehicles ends the scan even when final',
      { event: 'preview_complete', data: { vehicles: [] }, final: true },
      { kind: 'no-vehicles', toast: TEXTS.noVehicles, close: 'no vehicles' },
    ],
    [
      'a vehicle list that is not a list',
      { event: 'preview_complete', data: { vehicles: null } },
      { kind: 'no-vehicles', toast: TEXTS.noVehicles, close: 'no vehicles' },
    ],
    [
      'preview_failed with an empty text',
      { event: 'preview_failed', data: { error: '' } },
      { kind: 'failed', toast: TEXTS.scanFailed, close: null },
    ],
    [
      'preview_failed with its text, final',
      { event: 'preview_failed', data: { error: 'Decoder gave up' }, final: true },
      { kind: 'failed', toast: 'Decoder gave up', close: 'preview stream end' },
    ],
    [
      'an event this app does not know, final',
      { event: 'preview_extra', final: true },
      { kind: 'other', close: 'preview stream end' },
    ],
    ['an empty message', {}, { kind: 'other', close: null }],
  ])('%s', (_case, message, want) => expect(previewStep(message)).toEqual(want));

  // A track is chosen without a tap when exactly one vehicle was found; two leave the choice to
  // the user. `toBe` also holds the id to its type, so 7 must not come back as '7'.
  it.each([
    [[], null],
    [[{ track_id: 7 }], 7],
    [[{ track_id: 'trk-1' }], 'trk-1'],
    [[{ track_id: 1 }, { track_id: 2 }], null],
  ])('soleTrack(%j) is %j', (vehicles, want) => expect(soleTrack(vehicles)).toBe(want));

  // A lost connection is reported while the state is 'scanning' and no frame has arrived. One
  // frame is enough to silence it, and so is having left that state, as the idle and confirming
  // rows show with zero frames. Code 1000 is a normal WebSocket close; 1006 means the connection
  // ended without a close frame.
  it.each([
    ['a transport error before the first frame', { error: true } as const, 'scanning', 0, TEXTS.connectionError],
    ['an abnormal close before the first frame', { closeCode: 1006 }, 'scanning', 0, TEXTS.connectionLost],
    ['a normal close', { closeCode: 1000 }, 'scanning', 0, null],
    ['an error once a frame arrived', { error: true } as const, 'scanning', 1, null],
    ['an abnormal close once a frame arrived', { closeCode: 1006 }, 'scanning', 2, null],
    ['a close after an error already went idle', { closeCode: 1006 }, 'idle', 0, null],
    ['an error while confirming', { error: true } as const, 'confirming', 0, null],
  ] as const)('%s', (_case, loss, state, frames, want) => expect(connectionLossText(loss, state, frames)).toBe(want));
});

describe('selection view', () => {
  // The baseline that each case below overrides by spreading. `pointTaken`, `scanFailed` and
  // `unplayable` are left out, so the view has to treat a missing flag as false.
  const video: SelectionState = {
    mediaType: 'video',
    previewState: 'idle',
    hasFrames: false,
    selectedTrackId: null,
    photoTagged: false,
    photoPointTaken: false,
    photoUploading: false,
  };
  const photo: SelectionState = { ...video, mediaType: 'image' };

  // The whole view is compared, so a change to one rule shows up in each row it touches. For the
  // pill, an unplayable clip outranks a selection and a failed scan, and 'confirming' outranks the
  // picked vehicle. `ready` and `canUpload` are separate: a selection kept after the scan went
  // idle is ready but cannot be sent. Track id 0 is a real selection, so the test for one must
  // compare with null. For a photo, `photoTagged` drives the pill and `photoPointTaken` the
  // upload; `canUpload` stays true during the upload, so callers must look at `busy` too.
  it.each<[string, SelectionState, ReturnType<typeof selectionView>]>([
    [
      'a video before its scan',
      video,
      {
        pillText: 'SCANNING...',
        ready: false,
        pulsing: false,
        showBoxes: false,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'scanning before the first frame',
      { ...video, previewState: 'scanning' },
      {
        pillText: 'SCANNING...',
        ready: false,
        pulsing: true,
        showBoxes: true,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'frames, nothing picked',
      { ...video, previewState: 'scanning', hasFrames: true },
      {
        pillText: 'TAP ON A VEHICLE',
        ready: false,
        pulsing: false,
        showBoxes: true,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a vehicle picked',
      { ...video, previewState: 'scanning', hasFrames: true, selectedTrackId: 0 },
      {
        pillText: 'VEHICLE SELECTED · READY',
        ready: true,
        pulsing: false,
        showBoxes: true,
        busy: false,
        canUpload: true,
        canRetry: false,
      },
    ],
    [
      'confirming',
      { ...video, previewState: 'confirming', hasFrames: true, selectedTrackId: 'trk-7' },
      {
        pillText: 'UPLOADING...',
        ready: true,
        pulsing: false,
        showBoxes: true,
        busy: true,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a scan gone idle with a selection kept',
      { ...video, hasFrames: true, selectedTrackId: 3 },
      {
        pillText: 'VEHICLE SELECTED · READY',
        ready: true,
        pulsing: false,
        showBoxes: false,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a photo not yet touched',
      photo,
      {
        pillText: 'TAP ON THE VEHICLE',
        ready: false,
        pulsing: false,
        showBoxes: false,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a photo touched on its top row',
      { ...photo, photoTagged: true },
      {
        pillText: 'VEHICLE TAGGED · READY',
        ready: true,
        pulsing: false,
        showBoxes: false,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a photo with a usable point, uploading',
      { ...photo, photoTagged: true, photoPointTaken: true, photoUploading: true },
      {
        pillText: 'VEHICLE TAGGED · READY',
        ready: true,
        pulsing: false,
        showBoxes: false,
        busy: true,
        canUpload: true,
        canRetry: false,
      },
    ],
    [
      'a video the player cannot play, its vehicle picked',
      { ...video, previewState: 'scanning', hasFrames: true, selectedTrackId: 0, unplayable: true },
      {
        pillText: 'VIDEO CANNOT BE PLAYED',
        ready: true,
        pulsing: false,
        showBoxes: true,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a video the player cannot play, scanning',
      { ...video, previewState: 'scanning', unplayable: true },
      {
        pillText: 'VIDEO CANNOT BE PLAYED',
        ready: false,
        pulsing: false,
        showBoxes: true,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a point tapped where no box was',
      { ...video, previewState: 'scanning', hasFrames: true, pointTaken: true },
      {
        pillText: 'VEHICLE TAGGED · READY',
        ready: true,
        pulsing: false,
        showBoxes: true,
        busy: false,
        canUpload: true,
        canRetry: false,
      },
    ],
    [
      'a scan that failed before its first frame',
      { ...video, scanFailed: true },
      {
        pillText: 'SCAN FAILED · TAP RETRY',
        ready: false,
        pulsing: false,
        showBoxes: false,
        busy: false,
        canUpload: false,
        canRetry: true,
      },
    ],
    [
      'a failed scan being tried again',
      { ...video, previewState: 'scanning', scanFailed: true },
      {
        pillText: 'SCANNING...',
        ready: false,
        pulsing: true,
        showBoxes: true,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
    [
      'a failed scan of a clip the player cannot play',
      { ...video, scanFailed: true, unplayable: true },
      {
        pillText: 'VIDEO CANNOT BE PLAYED',
        ready: false,
        pulsing: false,
        showBoxes: false,
        busy: false,
        canUpload: false,
        canRetry: false,
      },
    ],
  ])('%s', (_case, state, want) => expect(selectionView(state)).toEqual(want));

  // The first row meets all the conditions, and the others break them to show that each refusal
  // stands without help from the rest. The 'no media' row changes the type and the source
  // together.
  it.each([
    ['an unsent video', {}, true],
    ['a photo', { mediaType: 'image' as const }, false],
    ['no media', { mediaType: null, mediaSrc: '' }, false],
    ['a video opened from a draft', { draftId: 'draft_1' }, false],
    ['a video kept already', { draftSaved: true }, false],
    ['a video the player cannot play', { unplayable: true }, false],
  ])('mayKeepAsDraft: %s', (_case, change, want) => {
    // `unplayable` is absent here and the unsent video still qualifies, so a missing flag must not
    // block keeping a draft.
    const base = { mediaType: 'video' as const, mediaSrc: 'blob:clip', draftId: null, draftSaved: false };
    expect(mayKeepAsDraft({ ...base, ...change })).toBe(want);
  });
});

describe('navigation and names', () => {
  // Router state can belong to another screen, so an object with neither draft key gives null. The
  // position is rebuilt from `lat` and `lng`, which drops the `extra` field, and a missing draft
  // id becomes null.
  it.each([
    ['no state', null, null],
    ['another screen’s state', { from: 'home' }, null],
    [
      'a draft with its fix',
      { savedGps: { lat: 1, lng: 2, extra: 3 }, draftId: 'd1' },
      { savedGps: { lat: 1, lng: 2 }, draftId: 'd1' },
    ],
    ['a draft without a fix', { savedGps: null, draftId: 'd2' }, { savedGps: null, draftId: 'd2' }],
    ['a fix without a draft id', { savedGps: { lat: 1, lng: 2 } }, { savedGps: { lat: 1, lng: 2 }, draftId: null }],
  ])('draftNavigationOf: %s', (_case, state, want) => expect(draftNavigationOf(state)).toEqual(want));

  // JPEG is the fallback as well as a match: a blob that reports no type still gets a usable
  // extension.
  it.each([
    ['image/png', '.png'],
    ['image/webp', '.webp'],
    ['image/jpeg', '.jpg'],
    ['', '.jpg'],
  ])('imageExtensionOf(%s) is %s', (type, want) => expect(imageExtensionOf(type)).toBe(want));

  // A name that is already known wins untouched. Otherwise the name is built from the prefix, the
  // stamp and the extension, here 'video', 42 and '.mp4'; passing the stamp in keeps the result
  // independent of the clock.
  it.each([
    ['capture_1700.webm', 'capture_1700.webm'],
    [null, 'video_42.mp4'],
    ['', 'video_42.mp4'],
  ])('uploadName(%j)', (dynamic, want) => expect(uploadName(dynamic, 'video', '.mp4', 42)).toBe(want));
});

describe('taps', () => {
  // The photo is drawn at a quarter of its natural size, so a tap's distance from this corner is
  // multiplied by 4.
  const rect = { left: 20, top: 100, width: 400, height: 300 };
  const natural = { width: 1600, height: 1200 };

  // In the first row (121 − 20) × 4 is 404 and (150 − 100) × 4 is 200. In the rounding row 0.4
  // goes down to 0 and 0.8 goes up to 1. A width of 0 would mean dividing by zero, so the answer
  // is null.
  it.each([
    ['maps to the photo’s own pixels', { x: 121, y: 150 }, rect, { x: 404, y: 200 }],
    ['rounds to whole pixels', { x: 20.1, y: 100.2 }, rect, { x: 0, y: 1 }],
    ['the top row is y 0', { x: 220, y: 100 }, rect, { x: 800, y: 0 }],
    ['a photo without a size gives none', { x: 50, y: 50 }, { ...rect, width: 0 }, null],
  ])('photoPixel: %s', (_case, point, box, want) => expect(photoPixel(point, box, natural)).toEqual(want));

  // Both coordinates must be above 0. This is why a photo touched on its top row, y 0, shows as
  // tagged in the view cases yet cannot be uploaded.
  it.each([
    [{ x: 404, y: 200 }, true],
    [{ x: 800, y: 0 }, false],
    [{ x: 0, y: 5 }, false],
  ])('isUsablePhotoPoint(%j) is %s', (pixel, want) => expect(isUsablePhotoPoint(pixel)).toBe(want));

  const surface = { width: 400, height: 300 };
  // With no size reported the picture is taken to be as large as the surface, so box coordinates
  // can be read as surface pixels.
  const noVideoSize = { width: 0, height: 0 };
  const two = [car(1, [0, 0, 100, 100]), car(2, [200, 0, 300, 100])];

  // The near miss is 50 px from the centre (120, 120), 30 across and 40 down. The far tap is 260
  // px from both centres.
  it.each([
    ['the box under the tap', { x: 250, y: 50 }, two, 2],
    ['a box edge counts', { x: 100, y: 100 }, two, 1],
    ['a near miss picks the nearest centre within 80 px', { x: 150, y: 160 }, [car(1, [100, 100, 140, 140])], 1],
    ['a far tap picks nothing', { x: 150, y: 290 }, two, null],
    ['nothing without detections', { x: 50, y: 50 }, [], null],
  ])('pickTrack: %s', (_case, local, detections, want) =>
    expect(pickTrack(local, detections, surface, noVideoSize)).toBe(want),
  );

  // After the shift the box spans x 50 to 100, so the tap lies exactly on its left edge. Without
  // the shift it would be 225 px from the centre and pick nothing.
  it('covers the surface with the video picture before testing the boxes', () => {
    // A 800 × 300 picture on a 400 × 300 surface: scaled by 1, shifted 200 px left.
    expect(pickTrack({ x: 50, y: 50 }, [car(5, [250, 0, 300, 100])], surface, { width: 800, height: 300 })).toBe(5);
  });

  // A 1280 × 720 clip on a 400 × 300 portrait-ish surface: scaled by 300 / 720, 67 px of it off each side.
  const landscape = { width: 1280, height: 720 };
  // The picture is 533 px wide on a 400 px surface, so a pan counts up to about 67 px either way;
  // 400 and 5000 both stop there. Its height fits exactly, so the vertical pan of 80 has no effect
  // and y 150 remains the middle row, 360.
  it.each([
    ['the centre of the surface is the centre of the clip', { x: 200, y: 150 }, { x: 0, y: 0 }, { x: 640, y: 360 }],
    ['panned right, the left edge shows', { x: 0, y: 0 }, { x: 400, y: 0 }, { x: 0, y: 0 }],
    ['panned left, the right edge shows', { x: 400, y: 300 }, { x: -400, y: 0 }, { x: 1280, y: 720 }],
    ['a pan past the edge stops there', { x: 0, y: 150 }, { x: 5000, y: 80 }, { x: 0, y: 360 }],
  ])('videoPixel: %s', (_case, local, pan, want) => expect(videoPixel(local, surface, landscape, pan)).toEqual(want));

  // Unlike `pickTrack`, this has no fallback to the surface's size: the result is meant as a pixel
  // of the clip, and without the clip's size there is none to name.
  it('videoPixel answers nothing while the player reports no size', () => {
    expect(videoPixel({ x: 10, y: 10 }, surface, noVideoSize)).toBeNull();
  });

  it('a box off the covered picture is picked once the clip is panned to it', () => {
    // A 1600 × 300 picture on the 400 × 300 surface: 600 px of it off each side.
    const wide = { width: 1600, height: 300 };
    // The scale is 1 and the offset −600, so unpanned this box is drawn from x −580 to −480, off
    // the surface.
    const side = [car(9, [20, 100, 120, 200])];
    const drawnAt = { x: 70, y: 150 };
    expect(pickTrack(drawnAt, side, surface, wide)).toBeNull();
    // A pan of 600 brings the box to x 20 to 120, with the tap at its centre.
    expect(pickTrack(drawnAt, side, surface, wide, { x: 600, y: 0 })).toBe(9);
    // A pan of 550 puts it at x −30 to 70, so the tap meets its right edge.
    expect(pickTrack(drawnAt, side, surface, wide, { x: 550, y: 0 })).toBe(9);
    expect(pickTrack(drawnAt, side, surface, wide, { x: -600, y: 0 })).toBeNull();
  });

  // The cover offset is zero or negative, and its size is the limit in both directions: with −100,
  // a pan of 150 becomes 100 and −150 becomes −100. An offset of 0 leaves nothing hidden, so no
  // pan is allowed. `toBe` tells 0 from −0, so the result there must be a plain 0.
  it.each([
    [0, -100, 0],
    [150, -100, 100],
    [-150, -100, -100],
    [40, 0, 0],
  ])('clampPan(%d, offset %d) is %d', (pan, offset, want) => expect(clampPan(pan, offset)).toBe(want));

  // Subtracting the corner gives (640, 440), and halving that gives (320, 220). Left at (640,
  // 440), the tap would be some 388 px from box 2's centre and pick nothing.
  it('undoes the zoom: at zoom 2 a tap on a box’s drawn centre still picks it', () => {
    const boxes = [car(1, [0, 0, 40, 40]), car(2, [300, 200, 340, 240])];
    // Box 2's centre (320, 220) is drawn at twice that distance from the scaled surface's corner.
    const local = surfacePoint({ x: -190 + 640, y: -130 + 440 }, { left: -190, top: -130 }, 2);
    expect(local).toEqual({ x: 320, y: 220 });
    expect(pickTrack(local, boxes, surface, noVideoSize)).toBe(2);
  });
});
