/*
 * Runs the plate reader with the real OCR engine on fixture images and on pictures drawn in the
 * test. Images become packed RGB, readPlate or readVehiclePlate returns the readings and the text
 * region, and some results go on to the voting and improper-plate checks. One OCR instance is
 * created before the tests, shared by them and closed at the end.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlateOcr, type PlateOcr, type RgbImage } from '../../src/vision/ocr.js';
import { readPlate, readVehiclePlate } from '../../src/vision/plate.js';
import { judgeImproperPlate } from '../../src/vision/plate-improper.js';
import { votePlates } from '../../src/vision/plate-vote.js';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

/**
 * Takes a fixture name or a prepared sharp pipeline. Dropping alpha leaves the three bytes per
 * pixel that the reader insists on.
 */
async function load(input: string | sharp.Sharp): Promise<RgbImage> {
  const pipeline = typeof input === 'string' ? sharp(fixture(input)) : input;
  const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

let ocr: PlateOcr;
beforeAll(async () => {
  ocr = await createPlateOcr(2);
});
afterAll(async () => {
  // If creating the engine failed, ocr is still unset; the optional call keeps a second error from
  // covering the first.
  await ocr?.close();
});

describe('readPlate on plate images', () => {
  it.each([
    ['plate_made_ka01ab1234.png', 'KA01AB1234'],
    ['plate_made_two_row_mh12de1433.png', 'MH12DE1433'],
  ])('%s reads %s', async (file, want) => {
    const scan = await readPlate(await load(file), { ocr });
    expect(scan.reads[0]?.read.text).toBe(want);
    expect(scan.reads[0].read.confidence).toBeGreaterThan(0.5);
  });

  it('reads a tilted plate', async () => {
    // Turning the picture enlarges its canvas, and the new corners are filled with grey.
    const tilted = sharp(fixture('plate_made_ka01ab1234.png')).rotate(9, { background: '#808080' });
    const scan = await readPlate(await load(tilted), { ocr });
    expect(scan.reads[0]?.read.text).toBe('KA01AB1234');
  });
});

describe('readPlate on a whole photo', () => {
  it('finds the plate on the car and says where it is', async () => {
    const scan = await readPlate(await load('car_made_plate_tn09bx4521.jpg'), { ocr });
    const best = scan.reads[0];
    expect(best?.read.text).toBe('TN09BX4521');
    // the plate was laid at 222,238 with size 150×32
    expect(best.bounds.x).toBeGreaterThan(210);
    // The plate covers x 222 to 372 and y 238 to 270, so these limits allow about 12 pixels of
    // error on each side.
    expect(best.bounds.x + best.bounds.width).toBeLessThan(385);
    expect(best.bounds.y).toBeGreaterThan(225);
    expect(best.bounds.y + best.bounds.height).toBeLessThan(282);
  });

  it('reads the plate inside a vehicle box and gives its place in the frame', async () => {
    const frame = await load('car_made_plate_tn09bx4521.jpg');
    const scan = await readVehiclePlate(frame, [20, 30, 590, 440], { ocr });
    expect(scan.reads[0]?.read.text).toBe('TN09BX4521');
    // These limits also prove that the box's corner (20, 30) was added back. Measured inside the
    // vehicle box, the plate would start near (202, 208) and fail both checks.
    expect(scan.reads[0].bounds.x).toBeGreaterThan(210);
    expect(scan.reads[0].bounds.y).toBeGreaterThan(225);
    expect(votePlates(scan.reads.map((c) => c.read))?.text).toBe('TN09BX4521');
  });

  it('reads nothing from a motion-blurred plate and does not call it improper', async () => {
    const scan = await readPlate(await load('licenseplate_motion.jpg'), { ocr });
    expect(scan.reads).toEqual([]);
    expect(votePlates(scan.reads.map((c) => c.read))).toBeNull();
    // The missing reading alone must not condemn the plate, whatever region the scan reports for
    // the blurred text.
    expect(judgeImproperPlate([{ read: null, region: scan.region }]).improper).toBe(false);
  });

  it('sees a clear plate that is not a registration as improper, a real one as proper', async () => {
    const fancy = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="420" height="110"><rect width="420" height="110" fill="#fff"/>' +
        '<rect x="3" y="3" width="414" height="104" fill="none" stroke="#000" stroke-width="5"/>' +
        '<text x="210" y="78" font-family="DejaVu Sans" font-weight="bold" font-size="60" text-anchor="middle">BOSS 07</text></svg>',
    );
    const plate = await sharp(fancy).png().toBuffer();
    // the fancy plate on a grey "bumper", low on the picture as a plate sits on a vehicle
    const vehicle = sharp({ create: { width: 600, height: 400, channels: 3, background: '#9aa0a6' } }).composite([
      { input: plate, left: 90, top: 260 },
    ]);
    // The composite is rendered to PNG first, so load works on the finished picture. The plate's
    // middle lies at (260 + 55) / 400, about 0.79 of the way down.
    const image = await load(sharp(await vehicle.png().toBuffer()));
    const scan = await readPlate(image, { ocr });
    expect(scan.reads).toEqual([]);
    // Spaces are removed because the test does not depend on where the OCR sees a gap.
    expect(scan.region?.text.replace(/ /g, '')).toBe('BOSS07');
    expect(judgeImproperPlate([{ read: null, region: scan.region }])).toMatchObject({ improper: true });

    const real = await readPlate(await load('plate_made_ka01ab1234.png'), { ocr });
    expect(judgeImproperPlate([{ read: real.reads[0]?.read ?? null, region: real.region }]).improper).toBe(false);
  });

  it('refuses an image whose pixels do not match its size', async () => {
    // A 4 × 4 image needs 48 bytes, not 10. readPlate is asynchronous, so the refusal is awaited
    // as a rejection.
    await expect(readPlate({ data: new Uint8Array(10), width: 4, height: 4 }, { ocr })).rejects.toThrow(/packed RGB/);
  });
});
