import { Type, type Static, type TLiteral, type TObject, type TProperties } from '@sinclair/typebox';
import { OffenceRecord } from './offences.js';

// Message fields are closed: a field the server starts sending must be added here first, or the contract
// test fails.
const fields = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });

/** The envelope both channels use: an increasing id per channel, the event's name and its fields. */
function message<E extends string, D extends TObject, X extends TProperties = Record<never, never>>(
  event: E,
  data: D,
  marks?: X,
) {
  return Type.Object({
    id: Type.Integer({ minimum: 1 }),
    event: Type.Literal(event) as TLiteral<E>,
    data,
    ...((marks ?? {}) as X),
  });
}

const Box = Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()]);

// ---- job channel: /api/v1/ws/:jobId ----

export const VehicleDetected = message('vehicle_detected', fields({ vehicle: Type.String() }));
export const HelmetResult = message(
  'helmet_result',
  fields({
    is_offending: Type.Boolean(),
    riders: Type.Integer(),
    judged_views: Type.Integer(),
    no_helmet_views: Type.Integer(),
  }),
);
export const TriplingResult = message(
  'tripling_result',
  fields({ is_offending: Type.Boolean(), riders: Type.Integer() }),
);
export const PlateResult = message(
  'plate_result',
  fields({ result: Type.String(), confidence: Type.Number(), views: Type.Integer() }),
);
export const ImproperPlateResult = message(
  'improper_lp_result',
  fields({ is_offending: Type.Boolean(), reason: Type.String(), clear_views: Type.Integer() }),
);
export const CityResolved = message('city_resolved', fields({ city: Type.String(), address: Type.String() }));
/** The blurred copy's signed address, made for each subscriber's own origin. */
export const BlurReady = message('blur_ready', fields({ blurred_file_url: Type.String() }));
export const JobComplete = message('job_complete', fields({ offenses: Type.Array(OffenceRecord) }));
export const JobFailed = message('job_failed', fields({ reason: Type.String(), detail: Type.String() }));
/** The last message; the server then closes the socket with 1000. */
export const StreamEnd = message('stream_end', fields({}));

export const JobChannelMessage = Type.Union([
  VehicleDetected,
  HelmetResult,
  TriplingResult,
  PlateResult,
  ImproperPlateResult,
  CityResolved,
  BlurReady,
  JobComplete,
  JobFailed,
  StreamEnd,
]);
export type JobChannelMessage = Static<typeof JobChannelMessage>;

/** The fields of each job channel message, by name. */
export type JobEventData = { [M in JobChannelMessage as M['event']]: M['data'] };

// ---- preview channel: /api/v1/ws/preview/:previewId ----

/** One tracked vehicle in one frame: box edges left, top, right, bottom in the video's own pixels. */
export const PreviewDetection = fields({
  bbox: Box,
  track_id: Type.Integer(),
  class: Type.String(),
  score: Type.Number(),
});
export type PreviewDetection = Static<typeof PreviewDetection>;

export const PreviewFrame = fields({ frame_idx: Type.Integer(), detections: Type.Array(PreviewDetection) });
export type PreviewFrame = Static<typeof PreviewFrame>;

/** A vehicle offered for selection once the scan is over. */
export const PreviewVehicle = fields({
  track_id: Type.Integer(),
  class: Type.String(),
  first_frame_idx: Type.Integer(),
  last_frame_idx: Type.Integer(),
  frame_count: Type.Integer(),
});
export type PreviewVehicle = Static<typeof PreviewVehicle>;

/** A batch of scanned frames. */
export const PreviewFrameMessage = message('preview_frame', fields({ frames: Type.Array(PreviewFrame) }));

/** The clip broke off midway: the frames before stay, and the scan still completes. */
export const PreviewBrokeOff = message('preview_failed', fields({ error: Type.String() }));

/** The scan failed or stopped: the channel's last message. */
export const PreviewFailed = message('preview_failed', fields({ error: Type.String(), cancelled: Type.Boolean() }), {
  error: Type.Literal(true),
  final: Type.Literal(true),
});

export const PreviewComplete = message(
  'preview_complete',
  fields({
    vehicles: Type.Array(PreviewVehicle),
    fps: Type.Number(),
    duration_s: Type.Number(),
    width: Type.Integer(),
    height: Type.Integer(),
  }),
);

/** The last message after a completed scan. */
export const PreviewEnd = message('preview_end', fields({}), { final: Type.Literal(true) });

export const PreviewChannelMessage = Type.Union([
  PreviewFrameMessage,
  PreviewBrokeOff,
  PreviewFailed,
  PreviewComplete,
  PreviewEnd,
]);
export type PreviewChannelMessage = Static<typeof PreviewChannelMessage>;
