import { describe, expect, test } from 'vitest';
import { cutOutCrop, pictureBox, visibleCrop, wholeFrameCrop } from './frame_scanner';

describe('the crop behind the cut-out', () => {
  // view 400 x 690 over a 640 x 480 picture: the picture is scaled by 690/480 = 1.4375 to cover the view;
  // the 205 px cut-out stands on 205 / 1.4375 = 142.6 picture pixels, 1.5 times that is 213.9.
  test.each([
    [
      'portrait view over a landscape picture',
      [640, 480],
      [400, 690],
      { sx: 213, sy: 133, sw: 214, out: 214 },
    ],
    // 1280 x 720 in a 400 x 690 view: scale 690/720 = 0.958, 205 / 0.958 * 1.5 = 320.9
    ['a 720p picture', [1280, 720], [400, 690], { sx: 480, sy: 200, sw: 321, out: 321 }],
    // a 1920 x 1080 picture in a 1080 x 1920 view: scale 1920/1080 = 1.778, 205 / 1.778 * 1.5 = 173
    ['a large screen', [1920, 1080], [1080, 1920], { sx: 874, sy: 454, sw: 173, out: 173 }],
    // a 4000 x 3000 picture in a 300 x 300 view: scale 0.1, 205 / 0.1 * 1.5 = 3075, kept inside 3000
    [
      'a crop larger than the picture is kept inside it and scaled to 480',
      [4000, 3000],
      [300, 300],
      { sx: 500, sy: 0, sw: 3000, out: 480 },
    ],
  ] as const)('%s', (_name, [vw, vh], [w, h], expected) => {
    const crop = cutOutCrop({ width: vw, height: vh }, { width: w, height: h }, 205);
    expect(crop).toEqual({
      sx: expected.sx,
      sy: expected.sy,
      sw: expected.sw,
      sh: expected.sw,
      outWidth: expected.out,
      outHeight: expected.out,
    });
  });

  test.each([
    [0, 480, 400, 690],
    [640, 480, 0, 690],
  ])('no crop before the video or the view has a size (%i x %i in %i x %i)', (vw, vh, w, h) => {
    expect(cutOutCrop({ width: vw, height: vh }, { width: w, height: h }, 205)).toBeNull();
  });
});

describe('the whole view, for a code held closer than the cut-out', () => {
  test.each([
    // 1280 x 720 under a 400 x 690 view: scaled by 690/720 = 0.958, the view shows 417 x 720 of the middle;
    // its longer side 720 comes down to 640, so 417 becomes 371.
    ['a portrait view over a 720p picture', [1280, 720], [400, 690], [432, 0, 417, 720, 371, 640]],
    // a landscape view of the same shape shows all of the picture, scaled to 640 across
    ["a view of the picture's own shape", [1280, 720], [800, 450], [0, 0, 1280, 720, 640, 360]],
    // 640 x 480 under 400 x 690: scale 1.4375, 278 x 480 in view, already small enough
    ['a small picture is not enlarged', [640, 480], [400, 690], [181, 0, 278, 480, 278, 480]],
  ] as const)('%s', (_name, [vw, vh], [w, h], [sx, sy, sw, sh, outWidth, outHeight]) => {
    expect(visibleCrop({ width: vw, height: vh }, { width: w, height: h })).toEqual({
      sx,
      sy,
      sw,
      sh,
      outWidth,
      outHeight,
    });
  });
});

describe('the whole frame, for many codes at once', () => {
  test.each([
    [1920, 1080, 1280, 720],
    [1280, 720, 1280, 720],
    [720, 1280, 720, 1280],
    [640, 480, 640, 480],
  ])('%i x %i is decoded at %i x %i', (vw, vh, outWidth, outHeight) => {
    expect(wholeFrameCrop({ width: vw, height: vh })).toEqual({
      sx: 0,
      sy: 0,
      sw: vw,
      sh: vh,
      outWidth,
      outHeight,
    });
  });

  test('a picture fitted whole into a portrait view sits in a band across its middle', () => {
    // 1280 x 720 into 400 x 690: scale 400/1280 = 0.3125, 225 px high, (690 - 225) / 2 = 232.5 above
    expect(pictureBox({ width: 1280, height: 720 }, { width: 400, height: 690 }, 'contain')).toEqual({
      scale: 0.3125,
      left: 0,
      top: 232.5,
    });
    expect(pictureBox({ width: 0, height: 720 }, { width: 400, height: 690 }, 'contain')).toBeNull();
  });
});
