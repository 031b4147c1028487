// The views of the reported vehicle the analysis looks at: which boxes of its track, what it is, and the
// crops cut from them. Decoded frames may have fewer pixels than the video; boxes are always in video pixels.
import { clampBox, type Box, type Frame, type RgbImage } from '../vision/index.js';

/** One view of the reported vehicle: a decoded frame and the vehicle's box in video pixels. */
export interface Sample {
  index: number;
  frame: Frame;
  box: Box;
}

/** Pixels of the decoded frame per video pixel. */
export const decodedScale = (frame: Frame) => frame.width / (frame.videoWidth ?? frame.width);

/** A region of a frame (video pixels) as its own image, with the way back to video pixels. */
export function cropFrame(frame: Frame, region: Box) {
  const s = decodedScale(frame);
  const [x0, y0, x1, y1] = clampBox(
    [Math.floor(region[0] * s), Math.floor(region[1] * s), Math.ceil(region[2] * s), Math.ceil(region[3] * s)],
    frame.width,
    frame.height,
  );
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height && y0 + y < frame.height; y++) {
    const from = ((y0 + y) * frame.width + x0) * 3;
    data.set(frame.rgb.subarray(from, from + width * 3), y * width * 3);
  }
  const image: RgbImage = { data, width, height };
  return {
    image,
    /** The crop as a frame for the detector, whose boxes then come back in video pixels of the crop. */
    asFrame: (): Frame => ({
      index: frame.index,
      timeS: frame.timeS,
      width,
      height,
      rgb: data,
      videoWidth: width / s,
      videoHeight: height / s,
    }),
    toVideo: (b: Box): Box => [b[0] + x0 / s, b[1] + y0 / s, b[2] + x0 / s, b[3] + y0 / s],
    /** From pixels of the crop image to video pixels. */
    imageToVideo: (x: number, y: number): [number, number] => [(x0 + x) / s, (y0 + y) / s],
  };
}

/** The class with the most detector confidence over the track. */
export function vehicleClassOf(track: readonly { class: string; score?: number }[]): string {
  const sums = new Map<string, number>();
  for (const d of track) if (d.class !== 'person') sums.set(d.class, (sums.get(d.class) ?? 0) + (d.score ?? 1));
  return [...sums].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/** Helmet and triple riding are offences of motorised two-wheelers; a bicycle has neither. */
export const isMotorTwoWheeler = (vehicle: string) => vehicle === 'motorcycle';

/** Up to `count` views spread over the track, the largest box of each stretch. */
export function pickViews<T extends { frame_idx: number; bbox: Box }>(track: readonly T[], count: number): T[] {
  if (track.length <= count) return [...track];
  const picked: T[] = [];
  for (let k = 0; k < count; k++) {
    const part = track.slice(Math.floor((k * track.length) / count), Math.floor(((k + 1) * track.length) / count));
    const area = (b: Box) => (b[2] - b[0]) * (b[3] - b[1]);
    picked.push(part.reduce((a, b) => (area(b.bbox) > area(a.bbox) ? b : a)));
  }
  return picked;
}

/** The track's box nearest in time to a frame, if the track was seen within `maxGap` frames of it. */
export function boxAt(track: readonly { frame_idx: number; bbox: Box }[], index: number, maxGap: number): Box | null {
  let best: { frame_idx: number; bbox: Box } | null = null;
  for (const t of track) if (!best || Math.abs(t.frame_idx - index) < Math.abs(best.frame_idx - index)) best = t;
  return best && Math.abs(best.frame_idx - index) <= maxGap ? best.bbox : null;
}
