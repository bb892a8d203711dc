/**
 * Photos of a transaction: the prompt that says which photo is wanted, taking a picture, and uploading
 * it to the backend's file store.
 */

import { classifyDelivery, knownBeforeSending } from '../backend/delivery';
import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { rootObject } from '../backend/gql_runner';
import { fileUpload } from '../backend/operations';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { Mode } from '../model/enums';
import type { ImageCapture } from '../platform/image_capture';
import type { PhotoFiles } from '../platform/photo_files';
import { currentMode } from '../state';

/** The example pictures of the photo prompt, as packaged assets. */
export const WIDE_ANGLE_PICTURE = 'assets/wideAngle.jpg';
export const INDIVIDUAL_PRODUCT_PICTURE = 'assets/individualProduct.png';

/** What the photo prompt shows: the instruction and the example picture's asset path. */
export interface PhotoPromptContent {
  readonly text: string;
  readonly picture: string;
}

/**
 * Shows the photo prompt and settles once it is closed (by its Ok button or its close control; a tap
 * outside and the back key do not close it).
 */
export type ShowPhotoPrompt = (ui: Ui, content: PhotoPromptContent) => Promise<void>;

export interface PhotoPorts {
  readonly ui: Ui;
  readonly gql: GqlRunner;
  readonly camera: ImageCapture;
  readonly files: PhotoFiles;
  readonly showPhotoPrompt: ShowPhotoPrompt;
  /** A random version-4 UUID; `crypto.randomUUID` when not given. */
  readonly newUuid?: () => string;
}

/** The answer map of a successful upload; an empty map after a failed one. */
export type UploadData = { readonly name: string; readonly url: string } | Readonly<Record<string, never>>;

/** The result of an upload: `message` is the text to show when `success` is false. */
export interface UploadResult {
  success: boolean;
  message: string;
  data: UploadData;
  /**
   * Set when the backend answered no (a GraphQL error, or an HTTP 3xx or 4xx answer that is no GraphQL
   * answer): its reason in words. Sending the same picture again would meet the same answer.
   */
  refusal?: string;
  /**
   * The upload failed for want of a link: it never went out in full, or no answer came. Trying again later
   * may succeed; a refusal by the backend (a GraphQL error, an HTTP 4xx) is not such a failure.
   */
  linkFailure: boolean;
}

/** The backend's refusal of an upload in words, when the answer was one; undefined for a failure that may pass. */
function refusalOf(answer: GqlResult): string | undefined {
  if (answer.kind !== 'error') return undefined;
  const first = answer.graphQLErrors[0];
  if (first !== undefined) return first.message;
  const { status } = answer;
  return status !== undefined && status >= 300 && status < 500 ? `HTTP ${status}` : undefined;
}

export interface UploadOptions {
  /** Told the share of the photo that has gone out, from 0 to 1, at every step. */
  readonly onProgress?: (share: number) => void;
}

/** How far an upload has gone: `label` (such as "Uploading photo 1/2"), then "… 45 %". */
export function uploadProgressText(label: string, share: number): string {
  return `${label} … ${Math.floor(Math.min(1, Math.max(0, share)) * 100)} %`;
}

/** The starting message of an upload's result, kept when nothing more precise is known. */
export const UPLOAD_ISSUE = 'An issue occurred.';

/** The content type of an uploaded photo. */
export const PHOTO_CONTENT_TYPE = 'image/jpg';

/**
 * Tells the user which photo to take: the wide shot of the combined shipment (`wide`) or a single
 * product. Shows nothing in the advanced mode.
 */
export async function confirmCaptureDialog(ports: Pick<PhotoPorts, 'ui' | 'showPhotoPrompt'>, wide: boolean) {
  if (currentMode.value === Mode.advance) return;
  const { ui } = ports;
  await ports.showPhotoPrompt(ui, {
    text: wide ? ui.t.widePhoto : ui.t.individualPhoto,
    picture: wide ? WIDE_ANGLE_PICTURE : INDIVIDUAL_PRODUCT_PICTURE,
  });
}

/**
 * Takes a picture and keeps it as a photo file; gives its local path, or null when no picture was
 * taken (after telling the user) or it could not be kept.
 */
async function captureImage(ports: Pick<PhotoPorts, 'ui' | 'camera' | 'files'>): Promise<string | null> {
  const { ui } = ports;
  const picture = await ports.camera.capture({ takePhoto: ui.t.takePhoto, cancel: ui.t.cancel });
  if (picture === null) {
    await ui.showErrorDialog(ui.t.selectOnePhoto);
    return null;
  }
  try {
    return await ports.files.save(picture);
  } catch (error) {
    log('The photo could not be kept on the device', error);
    await ui.showErrorDialog(error instanceof Error && error.message ? error.message : ui.t.anIssueOccured);
    return null;
  }
}

function isUploadAnswer(value: unknown): value is { name: string; url: string } {
  if (value === null || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.name === 'string' && typeof answer.url === 'string';
}

/** Uploads the photo file at `path` (under a new random name); never fails, the result tells. */
async function uploadImage(
  ports: Pick<PhotoPorts, 'ui' | 'gql' | 'files' | 'newUuid'>,
  path: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const { ui } = ports;
  const result: UploadResult = { success: false, message: UPLOAD_ISSUE, data: {}, linkFailure: false };
  try {
    const bytes = await (await ports.files.read(path)).arrayBuffer();
    const name = `${(ports.newUuid ?? (() => crypto.randomUUID()))()}.jpg`;
    const file = new File([bytes], name, { type: PHOTO_CONTENT_TYPE });
    ui.showLoadingToast();
    const before = knownBeforeSending();
    const { onProgress } = options;
    const answer = await ports.gql.run(
      fileUpload,
      { file },
      {
        limitMs: OPERATION_LIMIT_MS,
        ...(onProgress === undefined
          ? {}
          : { onProgress: (p) => onProgress(p.total > 0 ? p.sent / p.total : 0) }),
      },
    );
    const uploaded = rootObject(answer, 'fileUpload');
    if (answer.kind === 'timedOut') {
      if (ui.isShown()) result.message = ui.t.timedOut;
      result.linkFailure = true;
    } else if (answer.kind === 'data' && isUploadAnswer(uploaded)) {
      result.success = true;
      result.data = { name: uploaded.name, url: uploaded.url };
    } else {
      log(`The photo upload failed: ${JSON.stringify(answer)}`);
      const first = answer.kind === 'error' ? answer.graphQLErrors[0] : undefined;
      if (first !== undefined) result.message = first.message;
      const refusal = refusalOf(answer);
      if (refusal !== undefined) result.refusal = refusal;
      const delivery = classifyDelivery(answer, before);
      result.linkFailure = answer.kind === 'error' && (delivery === 'notSent' || delivery === 'ambiguous');
    }
  } catch (error) {
    log('The photo upload failed', error);
  } finally {
    ui.dismissAllToasts();
  }
  return result;
}

export interface CaptureAndUploadOptions {
  /** Shown under the loading indicator with how far the upload has gone ("Uploading photo 1/2"). */
  readonly progressLabel?: string;
  /**
   * After an upload that failed for want of a link, the error dialog offers to keep the activity for
   * later; when the user takes it, the photo file stays and its path comes back as `keptPath`.
   */
  readonly offerKeepForLater?: boolean;
}

/** An upload's result; `keptPath` when the user chose to keep the activity, and this photo, for later. */
export type CaptureAndUploadResult = UploadResult & { readonly keptPath?: string };

/**
 * Takes a picture and uploads it. Gives nothing when no picture was taken or the screen is gone; the
 * file is removed once the upload has ended, whatever its outcome, unless the user kept it for later.
 * `isCarton` says which photo it is and changes nothing here.
 */
async function captureAndUploadImage(
  ports: PhotoPorts,
  _isCarton = false,
  options: CaptureAndUploadOptions = {},
): Promise<CaptureAndUploadResult | null> {
  const { ui } = ports;
  const path = await captureImage(ports);
  if (path === null || !ui.isShown()) return null;
  const { progressLabel } = options;
  const result = await uploadImage(
    ports,
    path,
    progressLabel === undefined
      ? {}
      : { onProgress: (share) => ui.showLoadingToast(uploadProgressText(progressLabel, share)) },
  );
  if (!result.success && result.linkFailure && options.offerKeepForLater === true) {
    const answer = await ui.confirm({
      kind: 'error',
      title: ui.t.error,
      message: `${result.message}\n\n${ui.t.keepForLaterDesc}`,
      okText: ui.t.keepForLater,
      cancelText: ui.t.cancel,
    });
    if (answer === 'ok') return { ...result, keptPath: path };
  }
  // Uploaded, or not: the transaction carries the upload's answer (an empty map after a failure) and
  // nothing reads the file again.
  await ports.files
    .remove(path)
    .catch((error: unknown) => log('A photo taken online stayed on the device', error));
  if (result.success) {
    await ui.showSuccessDialog(ui.t.success, ui.t.photoUploaded);
  } else if (!result.linkFailure || options.offerKeepForLater !== true) {
    // (declining the offer was the answer to this failure's dialog)
    void ui.showErrorDialog(result.message);
  }
  return result;
}

/** The photo operations, as one holder. */
export const Utility = { captureImage, uploadImage, captureAndUploadImage } as const;
