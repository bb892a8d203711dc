import { createContext, type ReactNode, useContext, useState } from 'react';
import { ScannedQrcodesModel } from '../scanning/scanned_qrcodes_model';

const ScannedQrcodesContext = createContext<ScannedQrcodesModel | null>(null);

/** Publishes the one `ScannedQrcodesModel` of the app, made once when the root mounts. */
export function ScannedQrcodesProvider({
  children,
  model,
}: {
  children: ReactNode;
  /** A model of the caller's (tests, harnesses); the root makes its own. */
  model?: ScannedQrcodesModel;
}): ReactNode {
  const [own] = useState(() => model ?? new ScannedQrcodesModel());
  return <ScannedQrcodesContext.Provider value={own}>{children}</ScannedQrcodesContext.Provider>;
}

/** The app's `ScannedQrcodesModel`; every screen under the root reaches the same one. */
export function useScannedQrcodesModel(): ScannedQrcodesModel {
  const model = useContext(ScannedQrcodesContext);
  if (model === null) throw new Error('useScannedQrcodesModel is used outside the app root');
  return model;
}
