/*
 * Checks how a stored job record becomes the texts and media address of the detail screen. The
 * first group covers turning stored paths into loadable URLs and telling videos from images; the
 * second covers the plate, reference, position, offence and time fields, first one by one and then
 * through the builder that combines them. Origin and current time are passed in, so results depend
 * on neither the configured server nor the clock.
 */
import { isVideoAddress, resolveBlurredAddress, resolveMediaAddress } from './media-address';
import { buildReportDetailView, DetailJob, gpsDisplayOf, plateDisplayOf, shortIdOf } from './report-detail-view';

const ORIGIN = 'https://api.lanesight.test';
/**
 * Months count from zero, so 2 is March. The date is built in local time and formatted in local
 * time as well, which gives "3:07 pm" in whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 5, 15, 7);

describe('media addresses', () => {
  // In the fourth row "../" is cut first, then backslashes turn into slashes, and the origin goes
  // in front. The query and the letter case of the file name must survive, since a signed address
  // depends on them.
  it.each([
    ['https://cdn.test/a/b.jpg?sig=1', 'https://cdn.test/a/b.jpg?sig=1'],
    ['http://10.0.0.2/x.mp4', 'http://10.0.0.2/x.mp4'],
    ['/uploads\\job-1\\clip.mp4', `${ORIGIN}/uploads/job-1/clip.mp4`],
    ['../uploads\\job-1\\CLIP.MOV?exp=5&sig=a', `${ORIGIN}/uploads/job-1/CLIP.MOV?exp=5&sig=a`],
    ['media/job-1/photo.jpg', `${ORIGIN}/media/job-1/photo.jpg`],
  ])('stored %s loads from %s', (stored, url) => {
    expect(resolveMediaAddress(stored, ORIGIN)).toBe(url);
  });

  // Blurred addresses get no clean-up, only the origin when they start with "/".
  it.each([
    ['/media/j/blurred.mp4?exp=1', `${ORIGIN}/media/j/blurred.mp4?exp=1`],
    ['https://other.test/blurred.mp4', 'https://other.test/blurred.mp4'],
  ])('a blurred copy at %s loads from %s', (stored, url) => {
    expect(resolveBlurredAddress(stored, ORIGIN)).toBe(url);
  });

  // Only the part before "?" counts, so `photo.jpg?name=x.mp4` is an image. The dot is required
  // too: "mp4" and "video-mp4" have no extension.
  it.each([
    ['clip.mp4', true],
    ['CLIP.MP4', true],
    ['a/b.WebM?exp=1&sig=x.jpg', true],
    ['x.mov', true],
    ['x.avi', true],
    ['photo.jpg?name=x.mp4', false],
    ['mp4', false],
    ['video-mp4', false],
  ])('%s is a video: %s', (address, video) => {
    expect(isVideoAddress(address)).toBe(video);
  });
});

describe('report detail view', () => {
  // Only the second field is read, so anything after another ";" is ignored. "auto;" leaves an
  // empty second field, which falls back to N/A just as the no-plate text does, with or without a
  // prefix.
  it.each([
    ['KA01AB1234', 'KA01AB1234'],
    ['auto;KA01AB1234', 'KA01AB1234'],
    ['auto;KA01AB1234;extra', 'KA01AB1234'],
    ['auto;', 'N/A'],
    ['Could not detect', 'N/A'],
    ['auto;Could not detect', 'N/A'],
    ['', 'N/A'],
    [null, 'N/A'],
  ])('plate %j shows %j', (stored, shown) => {
    expect(plateDisplayOf(stored)).toBe(shown);
  });

  // An id shorter than four characters is kept whole, and numbers are turned into text before the
  // cut: 12345 gives "2345".
  it.each([
    ['9f3c2a7e-41b0-4c9d-be51-0a1b2c3d4e5f', '4E5F'],
    ['a1b', 'A1B'],
    [12345, '2345'],
    [undefined, '0000'],
  ])('job id %j is referenced as %s', (id, short) => {
    expect(shortIdOf(id)).toBe(short);
  });

  // Text coordinates are parsed and padded to four decimals. A single missing, zero or unreadable
  // coordinate empties the whole line, so half a position is never shown.
  it.each([
    [{ lat: 12.97159, lng: 77.59456 }, '12.9716°N · 77.5946°E'],
    [{ lat: '12.9', lng: '77.5' }, '12.9000°N · 77.5000°E'],
    [{ lat: -33.86787, lng: 151.20732 }, '-33.8679°N · 151.2073°E'],
    [{ lat: 0, lng: 77.5 }, ''],
    [{ lat: 12.9, lng: '' }, ''],
    [{ lat: 12.9 }, ''],
    [{ lat: 'north', lng: 77.5 }, ''],
    [null, ''],
  ])('gps %j reads %j', (gps, line) => {
    expect(gpsDisplayOf(gps)).toBe(line);
  });

  // Empty strings must count as missing: `address` gives way to the city, and both empty media
  // fields give way to `file_url`. Of the five records tripling is not offending and the two plate
  // keys merge, which leaves three rows; "parking" has no icon and keeps its key as label.
  it('derives every field of a full report', () => {
    const job: DetailJob = {
      job_id: 'job-00ab',
      created_at: new Date(2026, 2, 4, 9, 5).toISOString(),
      license_plate: 'KA05MN4321',
      offenses: [
        { offense_type: 'helmet', is_offending: true },
        { offense_type: 'tripling', is_offending: false },
        { offense_type: 'license_plate', is_offending: true },
        { offense_type: 'improper_lp', is_offending: true },
        { offense_type: 'parking', is_offending: true },
      ],
      gps: { lat: 12.9716, lng: 77.5946 },
      address: '',
      city: 'Bengaluru',
      tag: 'Every morning here',
      blurred_file_url: '',
      media_url: '',
      file_url: '/media\\job-00ab\\clip.MP4',
    };
    expect(buildReportDetailView(job, ORIGIN, NOW)).toEqual({
      plateDisplay: 'KA05MN4321',
      shortId: '00AB',
      mediaUrl: `${ORIGIN}/media/job-00ab/clip.MP4`,
      mediaType: 'video',
      locationDisplay: 'Bengaluru',
      gpsDisplay: '12.9716°N · 77.5946°E',
      captureTime: 'Wed, 4 Mar, 9:05 am',
      jobTag: 'Every morning here',
      offenseList: [
        { icon: 'assets/img/helmet.png', label: 'Riding without a helmet' },
        // The two plate keys are one offence, as on the review screen and in the post.
        { icon: 'assets/img/lp-number.png', label: 'Improper Number plate' },
        { icon: null, label: 'parking' },
      ],
    });
  });

  // Each row pairs a job with the labels that should remain. In the second, the class outranks
  // even a manual tick: tripling was ticked by the user but is no car offence, so only phone
  // stays.
  it.each<[string, DetailJob, string[]]>([
    [
      'an offence the user unticked',
      {
        vehicle_type: 'motorcycle',
        offenses: [
          { offense_type: 'helmet', is_offending: true, source: 'auto' },
          { offense_type: 'tripling', is_offending: true, source: 'auto' },
          { offense_type: 'helmet', is_offending: false, source: 'manual' },
        ],
      },
      ['Triple riding'],
    ],
    [
      'two-wheeler offences after a switch to a car',
      {
        vehicle_type: 'car',
        offenses: [
          { offense_type: 'helmet', is_offending: true, source: 'auto' },
          { offense_type: 'tripling', is_offending: true, source: 'manual' },
          { offense_type: 'phone', is_offending: true, source: 'manual' },
        ],
      },
      ['Phone use while driving'],
    ],
    [
      'a seatbelt on a motorcycle',
      { vehicle_type: 'Motorbike', offenses: [{ offense_type: 'no_seatbelt', is_offending: true, source: 'auto' }] },
      [],
    ],
  ])('leaves out %s', (_case, job, labels) => {
    expect(buildReportDetailView(job, ORIGIN, NOW).offenseList.map((offence) => offence.label)).toEqual(labels);
  });

  // Without `created_at` the time falls back to the `now` argument, and without an address the
  // media type stays "image".
  it('falls back for an empty report', () => {
    expect(buildReportDetailView({}, ORIGIN, NOW)).toEqual({
      plateDisplay: 'N/A',
      shortId: '0000',
      mediaUrl: '',
      mediaType: 'image',
      locationDisplay: 'Location not captured',
      gpsDisplay: '',
      captureTime: 'Thu, 5 Mar, 3:07 pm',
      jobTag: '',
      offenseList: [],
    });
  });

  // The media type follows the address that was chosen, not the other candidates: the original is
  // an .mp4, but the blurred .jpg is shown, so the type is "image".
  it('prefers the blurred copy, then the stored media, and the address over the city', () => {
    const view = buildReportDetailView(
      {
        blurred_file_url: 'https://api.test/media/j/blurred.jpg?sig=1',
        media_url: 'https://api.test/media/j/original.mp4',
        address: 'MG Road',
        city: 'Bengaluru',
      },
      ORIGIN,
      NOW,
    );
    expect(view.mediaUrl).toBe('https://api.test/media/j/blurred.jpg?sig=1');
    expect(view.mediaType).toBe('image');
    expect(view.locationDisplay).toBe('MG Road');
    expect(buildReportDetailView({ media_url: '../m\\x.webm' }, ORIGIN, NOW).mediaUrl).toBe(`${ORIGIN}/m/x.webm`);
  });
});
