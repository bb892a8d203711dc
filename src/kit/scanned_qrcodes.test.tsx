/*
 * Checks how the scanned-code model is shared through React context, then how the model itself
 * handles a replaced map. The context tests render to static markup, which runs the components
 * synchronously, so the collected models can be inspected as soon as the call returns.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { ScannedQrcodesModel } from '../scanning/scanned_qrcodes_model';
import { ScannedQrcodesProvider, useScannedQrcodesModel } from './scanned_qrcodes';

/**
 * Hands the model out of the render by pushing it into the caller's array, one push per rendered
 * probe.
 */
function Probe({ seen }: { seen: ScannedQrcodesModel[] }) {
  seen.push(useScannedQrcodesModel());
  return null;
}

describe('the app-wide scanned-code model', () => {
  test('every screen under the root reaches the same model, which starts with an empty map', () => {
    const seen: ScannedQrcodesModel[] = [];
    renderToStaticMarkup(
      <ScannedQrcodesProvider>
        <Probe seen={seen} />
        <div>
          <Probe seen={seen} />
        </div>
      </ScannedQrcodesProvider>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeInstanceOf(ScannedQrcodesModel);
    // The nested probe must get the identical object, or screens would keep separate scans.
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0]!.map.size).toBe(0);
  });

  test('outside the root there is none', () => {
    expect(() => renderToStaticMarkup(<Probe seen={[]} />)).toThrow(/outside the app root/);
  });
});

describe('ScannedQrcodesModel.replaceAll', () => {
  test('keeps the given map itself and notifies every listener', () => {
    const model = new ScannedQrcodesModel();
    const calls: string[] = [];
    model.subscribe(() => calls.push('a'));
    model.subscribe(() => calls.push('b'));
    const map = new Map([['T', 'u']]);
    model.replaceAll(map);
    // The model holds the caller's map without copying it, so later changes to that map show
    // through.
    expect(model.map).toBe(map);
    expect(calls).toEqual(['a', 'b']);
    // a later removal on the screen's map shows without a notification
    map.delete('T');
    expect(model.map.size).toBe(0);
    expect(calls).toHaveLength(2);
  });
});
