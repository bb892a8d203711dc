import { describe, expect, test } from 'vitest';
import { cutOutCrop } from './frame_scanner';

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
