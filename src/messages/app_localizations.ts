import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsId } from './app_localizations_id';
import { AppLocalizationsIt } from './app_localizations_it';
import { AppLocalizationsJa } from './app_localizations_ja';
import { AppLocalizationsKo } from './app_localizations_ko';
import { AppLocalizationsPt } from './app_localizations_pt';
import { AppLocalizationsVi } from './app_localizations_vi';
import { AppLocalizationsZh } from './app_localizations_zh';
import {
  canonicalLanguageCode,
  isSupportedLanguage,
  type LocaleInput,
  type SupportedLanguage,
  supportedLocales,
} from './languages';

/**
 * The message catalogue: every text a user reads, one entry per key. Each language module implements this
 * type in full, so a language that lacks a key does not compile. Entries are plain texts; a caller builds a
 * text with variable parts from several entries and values (a count followed by `productS`, for example),
 * so the leading and trailing punctuation of an entry is part of its contract.
 *
 * The plain plurals (`cartons` "Cartons") name several objects in labels; the forms with a capital S
 * (`cartonS` "carton(s)") follow a count.
 */
export interface AppLocalizations {
  /** en: "Activity" */
  readonly activity: string;
  /** en: "Address" */
  readonly address: string;
  /** en: "Advanced" */
  readonly advanced: string;
  /** en: "Advanced User" */
  readonly advancedUser: string;
  /** en: "An issue occured" */
  readonly anIssueOccured: string;
  /** en: "An issue occurred when trying to fetch" */
  readonly anIssueOccurredFetch: string;
  /** en: "Are you sure?" */
  readonly areYouSure: string;
  /** en: "and attached IoT tracker" */
  readonly attachedIoTTracker: string;
  /** en: "successfully attached to" */
  readonly attachedTo: string;
  /** en: "successfully attached to carton" */
  readonly attachedToCarton: string;
  /** en: "Attach IoT Tracker" */
  readonly attachIotTracker: string;
  /** en: "Beep on Scan" */
  readonly beepOnScan: string;
  /** en: "Bind" */
  readonly bind: string;
  /** en: "The camera is in use by another app." */
  readonly cameraInUse: string;
  /** en: "No camera was found on this device." */
  readonly cameraNotFound: string;
  /** en: "Camera permission is required for the scanner to work." */
  readonly cameraRequiredError: string;
  /** en: "The camera could not be started." */
  readonly cameraUnavailable: string;
  /** en: "Cancel" */
  readonly cancel: string;
  /** en: "Cannot scan, item already bound to a pallet" */
  readonly cannotScanError: string;
  /** en: "Carton" */
  readonly carton: string;
  /** en: "carton(s)" */
  readonly cartonS: string;
  /** en: "Cartons" */
  readonly cartons: string;
  /** en: "Change Password" */
  readonly changePassword: string;
  /** en: "Changes Saved" */
  readonly changesSaved: string;
  /** en: "Check Internet" */
  readonly checkInternet: string;
  /** en: "Clear List?" */
  readonly clearList: string;
  /** en: "Commit the following Activity to all products listed?" */
  readonly commitProductListed: string;
  /** en: "(including all products in any cartons, pallets or containers)" */
  readonly commitProductListedDesc: string;
  /** en: "Complete" */
  readonly complete: string;
  /** en: "Confirm" */
  readonly confirm: string;
  /** en: "Confirm Password" */
  readonly confirmPassword: string;
  /** en: "connected" */
  readonly connected: string;
  /** en: "Container" */
  readonly container: string;
  /** en: "container(s)," */
  readonly containerS: string;
  /** en: "Containers" */
  readonly containers: string;
  /** en: "Could not generate token" */
  readonly couldNotGenerateToken: string;
  /** en: "Current Password" */
  readonly currentPassword: string;
  /** en: "Custom" */
  readonly custom: string;
  /** en: "Custom API Host" */
  readonly customApiHost: string;
  /** en: "Are you sure you want to delete this entry?" */
  readonly deleteConfirmation: string;
  /** en: "delete item" */
  readonly deleteItem: string;
  /** en: "successfully detached from their Carton(s)." */
  readonly detachedFromCarton: string;
  /** en: "successfully detached from their Container(s)." */
  readonly detachedFromContainer: string;
  /** en: "successfully detached from their Pallet(s)." */
  readonly detachedFromPallet: string;
  /** en: "Email" */
  readonly email: string;
  /** en: "Please enter a new password" */
  readonly enterNewPassword: string;
  /** en: "Error" */
  readonly error: string;
  /** en: "Failed to fetch" */
  readonly failedToFetch: string;
  /** en: "This field is required" */
  readonly fieldRequired: string;
  /** en: "Finish" */
  readonly finish: string;
  /** en: "First Name" */
  readonly firstName: string;
  /** en: "Forgot Password?" */
  readonly forgotPassword: string;
  /** en: "from Carton(s)" */
  readonly fromCartons: string;
  /** en: "from Container(s)" */
  readonly fromContainers: string;
  /** en: "from Pallet(s)" */
  readonly fromPallets: string;
  /** en: "Please give the app location service permission." */
  readonly giveLocation: string;
  /** en: "High contrast" */
  readonly highContrast: string;
  /** en: "The e-mail address or the password is incorrect." */
  readonly identityInvalidLoginCredentials: string;
  /** en: "The sign-in service could not complete the request. Please try again." */
  readonly identityServiceError: string;
  /** en: "Indicator Light on Scan" */
  readonly indicatorLightOnScan: string;
  /** en: "Please take a photo of an individual product for internal records" */
  readonly individualPhoto: string;
  /** en: "In order to attach an IoT tracker to the" */
  readonly iotTrackerPrefix: string;
  /** en: "please scan the IoT tracker QR code on the next screen" */
  readonly iotTrackerSuffix: string;
  /** en: "is already logged in" */
  readonly isAlreadyLoggedIn: string;
  /** en: "Item" */
  readonly item: string;
  /** en: "item(s)," */
  readonly itemS: string;
  /** en: "Last Name" */
  readonly lastName: string;
  /** en: "Failed to get location" */
  readonly locationError: string;
  /** en: "Login" */
  readonly login: string;
  /** en: "Log out" */
  readonly logOut: string;
  /** en: "Memo (optional)" */
  readonly memoOptional: string;
  /** en: "Menu" */
  readonly menu: string;
  /** en: "Mobile" */
  readonly mobile: string;
  /** en: "New Password" */
  readonly newPassword: string;
  /** en: "In order to continue for new signup please logout." */
  readonly newSignupPleaseLogout: string;
  /** en: "No" */
  readonly no: string;
  /** en: "User does not have access to the Yardwise" */
  readonly noAccess: string;
  /** en: "No Cartons scanned" */
  readonly noCartonsScanned: string;
  /** en: "No Containers scanned" */
  readonly noContainersScanned: string;
  /** en: "no internet connection or internet turned off" */
  readonly noInternet: string;
  /** en: "no internet connection" */
  readonly noInternetConnection: string;
  /** en: "no internet connection (server down)" */
  readonly noInternetConnectionServer: string;
  /** en: "You are currently not connected to the internet." */
  readonly noInternetError: string;
  /** en: "We will handle the process offline and will upload it once you have stable internet connection. Please confirm if the scanned item is a Carton or Product" */
  readonly noInternetErrorDesc: string;
  /** en: "There is no product, carton, pallet or container to attach an IoT tracker to. The activity will be recorded without a tracker." */
  readonly noObjectForTracker: string;
  /** en: "No Pallets scanned" */
  readonly noPalletsScanned: string;
  /** en: "No Pending Transactions" */
  readonly noPendingTransactions: string;
  /** en: "You do not have permission to perform any track actions." */
  readonly noPermissionTrackActions: string;
  /** en: "(no scanner plugin detected)" */
  readonly noScannerPluginDetected: string;
  /** en: "No User found" */
  readonly noUserFound: string;
  /** en: "Ok" */
  readonly ok: string;
  /** en: "OK" */
  readonly okCaps: string;
  /** en: "Only 1 carton allowed for this mode." */
  readonly oneCartonAllowed: string;
  /** en: "Origin to" */
  readonly originToSomething: string;
  /** en: "Pack Carton and Complete Task" */
  readonly packCartonAndCompleteTask: string;
  /** en: "Pack Carton and Record Activity Mode" */
  readonly packCartonRecordActivity: string;
  /** en: "Pallet" */
  readonly pallet: string;
  /** en: "pallet(s)" */
  readonly palletS: string;
  /** en: "Pallets" */
  readonly pallets: string;
  /** en: "Password" */
  readonly password: string;
  /** en: "Password Change Failed" */
  readonly passwordChangeFailed: string;
  /** en: "No answer came in time, so the change may have gone through. Try the new password before changing it again." */
  readonly passwordChangeMayHaveSucceeded: string;
  /** en: "Password Change Successful" */
  readonly passwordChangeSuccessful: string;
  /** en: "Password length should be at least 6 characters" */
  readonly passwordLengthError: string;
  /** en: "Passwords do not match" */
  readonly passwordsError: string;
  /** en: "Password is too short" */
  readonly passwordShortError: string;
  /** en: "Photo uploaded." */
  readonly photoUploaded: string;
  /** en: "Please Scan a QR Code" */
  readonly pleaseScanAQrCode: string;
  /** en: "Please select an Activity." */
  readonly pleaseSelectAnActivity: string;
  /** en: "Privacy Policy" */
  readonly privacyPolicy: string;
  /** en: "Product" */
  readonly product: string;
  /** en: "product(s)," */
  readonly productS: string;
  /** en: "Products" */
  readonly products: string;
  /** en: "products into 1 carton." */
  readonly productsInto_1Carton: string;
  /** en: "Profile" */
  readonly profile: string;
  /** en: "Queue" */
  readonly queue: string;
  /** en: "Left out, unknown to the server:" */
  readonly queueCodeLeftOut: string;
  /** en: "This entry cannot be read:" */
  readonly queueDamaged: string;
  /** en: "Recorded; binding the products to the carton is still to do." */
  readonly queueFailedBinding: string;
  /** en: "Not sent: the server gave no answer for the code" */
  readonly queueFailedLookup: string;
  /** en: "Not sent: no connection." */
  readonly queueFailedNoConnection: string;
  /** en: "Not sent: the place name could not be looked up." */
  readonly queueFailedPlaceName: string;
  /** en: "Not sent:" */
  readonly queueFailedRefused: string;
  /** en: "Not sent: the server did not answer in time." */
  readonly queueFailedTimedOut: string;
  /** en: "Not sent: something unexpected went wrong." */
  readonly queueFailedUnexpected: string;
  /** en: "A photo could no longer be read and was left out." */
  readonly queuePhotoLeftOut: string;
  /** en: "Sending…" */
  readonly queueSending: string;
  /** en: "IoT tracker" */
  readonly queueTracker: string;
  /** en: "Waiting to be sent" */
  readonly queueWaiting: string;
  /** en: "Record Activity" */
  readonly recordActivity: string;
  /** en: "Record Activity Mode" */
  readonly recordActivityMode: string;
  /** en: "An issue occurred when trying to refresh." */
  readonly refreshError: string;
  /** en: "Retailer to" */
  readonly retailerToSomething: string;
  /** en: "Save Changes" */
  readonly saveChanges: string;
  /** en: "Scan" */
  readonly scan: string;
  /** en: "Please scan at least 1 product and 1 carton." */
  readonly scanAtleastOne: string;
  /** en: "Please scan Carton QR Code" */
  readonly scanCartonQrCode: string;
  /** en: "Please scan the Carton you want to bind to." */
  readonly scanCartonToBind: string;
  /** en: "Please scan Container QR Code" */
  readonly scanContainerQrCode: string;
  /** en: "Please scan the Container you want to bind to." */
  readonly scanContainerToBind: string;
  /** en: "Scan IoT Tracker" */
  readonly scanIotTracker: string;
  /** en: "Scanner" */
  readonly scanner: string;
  /** en: "Scanner Options" */
  readonly scannerOptions: string;
  /** en: "Please scan Pallet QR Code" */
  readonly scanPalletQrCode: string;
  /** en: "Please scan the Pallet you want to bind to." */
  readonly scanPalletToBind: string;
  /** en: "Please scan a product or a carton." */
  readonly scanProduct: string;
  /** en: "Scan QR" */
  readonly scanQr: string;
  /** en: "Scan QR Code" */
  readonly scanQrCode: string;
  /** en: "(will show scan button and allow scanning via phone camera even with scanner plugin present)" */
  readonly scanWithCamera: string;
  /** en: "Search" */
  readonly searchHint: string;
  /** en: "Select One" */
  readonly selectOne: string;
  /** en: "Please select at least one photo" */
  readonly selectOnePhoto: string;
  /** en: "Send automatically when online" */
  readonly sendAutomatically: string;
  /** en: "Send reset instructions" */
  readonly sendResetInstructions: string;
  /** en: "Server:" */
  readonly server: string;
  /** en: "The server answered with a redirect, which the app does not follow." */
  readonly serverAnsweredWithRedirect: string;
  /** en: "Set API Host" */
  readonly setApiHost: string;
  /** en: "Settings" */
  readonly settings: string;
  /** en: "Always show 'Scan QR Code' Button" */
  readonly showQrButton: string;
  /** en: "Sign Up" */
  readonly signUp: string;
  /** en: "Signing up with email link" */
  readonly signUpEmail: string;
  /** en: "SKU to:" */
  readonly skuTo: string;
  /** en: "SKU to" */
  readonly skuToSomething: string;
  /** en: "Start" */
  readonly start: string;
  /** en: "Start Mission" */
  readonly startMission: string;
  /** en: "Do you want to start the mission for the tracker" */
  readonly startMissionDesc: string;
  /** en: "Start Mission in Offline Mode" */
  readonly startMissionOffline: string;
  /** en: "Seems you do not have internet connection right now, Do you want to start the mission for the tracker" */
  readonly startMissionOfflineDescPre: string;
  /** en: "it will be persisted to the server once you have stable connection" */
  readonly startMissionOfflineDescSuf: string;
  /** en: "Offline storage: kept by the browser" */
  readonly storageKept: string;
  /** en: "The device storage is nearly full: send the waiting activities soon." */
  readonly storageNearlyFull: string;
  /** en: "Offline storage: the browser may clear it when space runs low" */
  readonly storageNotKept: string;
  /** en: "Success" */
  readonly success: string;
  /** en: "Successfully" */
  readonly successfully: string;
  /** en: "Successfully set" */
  readonly successfullySet: string;
  /** en: "Take photo" */
  readonly takePhoto: string;
  /** en: "Terms and Conditions" */
  readonly termsAndConditions: string;
  /** en: "Timed out" */
  readonly timedOut: string;
  /** en: "Timed out when trying to fetch" */
  readonly timedOutFetch: string;
  /** en: "Timed out while refreshing list." */
  readonly timedOutRefreshing: string;
  /** en: "Timed out while fetching user." */
  readonly timedOutWhileFetchingUser: string;
  /** en: "Timeout happened" */
  readonly timeoutHappened: string;
  /** en: "to Carton" */
  readonly toCarton: string;
  /** en: "to:" */
  readonly toColon: string;
  /** en: "to Container" */
  readonly toContainer: string;
  /** en: "to Pallet" */
  readonly toPallet: string;
  /** en: "Torch" */
  readonly torch: string;
  /** en: "Total" */
  readonly total: string;
  /** en: "Total Scanned:" */
  readonly totalScanned: string;
  /** en: "Unable to find the item, make sure the item you are scanning belongs to your organization" */
  readonly unableToFindItem: string;
  /** en: "Unbind" */
  readonly unbind: string;
  /** en: "UnKnown" */
  readonly unKnown: string;
  /** en: "Unknown Items" */
  readonly unknownItems: string;
  /** en: "Upload All" */
  readonly uploadAll: string;
  /** en: "Upload" */
  readonly uploadEntry: string;
  /** en: "Upload image failed" */
  readonly uploadImageFailed: string;
  /** en: "Upload success" */
  readonly uploadSuccess: string;
  /** en: "User" */
  readonly user: string;
  /** en: "Please enter a valid email address" */
  readonly validEmailError: string;
  /** en: "Please enter a valid email address first." */
  readonly validEmailErrorFirst: string;
  /** en: "Varnel Ruzo" */
  readonly varnelRuzo: string;
  /** en: "Vibrate on Scan" */
  readonly vibrateOnScan: string;
  /** en: "Waiting for another user or server:" */
  readonly waitingForOthers: string;
  /** en: "Still waiting to be sent:" */
  readonly waitingToBeSent: string;
  /** en: "Which" */
  readonly which: string;
  /** en: "Please take a wide angle photo of the combined shipment for internal records. The photo is not used for public view." */
  readonly widePhoto: string;
  /** en: "Keep an unfinished scan" */
  readonly keepUnfinishedScan: string;
  /** en: "Resume the unfinished scan?" */
  readonly resumeUnfinishedScan: string;
  /** en: "Started:" */
  readonly unfinishedScanStarted: string;
  /** en: "Resume" */
  readonly resumeScan: string;
  /** en: "Discard" */
  readonly discardScan: string;
  /** en: "The unfinished scan on this device will be discarded." */
  readonly unfinishedScanOnLogOut: string;
  /** en: "The unfinished scan could not be saved" */
  readonly unfinishedScanNotSaved: string;
  /** en: "The device storage is full. Scanning goes on, but after a crash the latest scans would be lost: complete or clear the list soon." */
  readonly unfinishedScanNotSavedDesc: string;
  /** en: "No answer came back, so the activity may have been recorded all the same. Make sure it was not before you record it again." */
  readonly activityMayHaveBeenRecorded: string;
  /** en: "The activity is recorded; only packing the products into the carton failed. Press Complete again to pack them: the activity will not be recorded a second time." */
  readonly activityRecordedPackingFailed: string;
  /** en: "Your session has ended. Please sign in again." */
  readonly sessionEnded: string;
  /** en: "Sent, but no answer came back: this activity may already have been recorded." */
  readonly queueMayBeRecorded: string;
  /** en: "This activity may already have been recorded. Send it again anyway?" */
  readonly queueResendQuestion: string;
  /** en: "Send again" */
  readonly queueSendAgain: string;
  /** en: "Sent without:" */
  readonly queueSentWithout: string;
  /** en: "a photo the server refused" */
  readonly queueRefusedPhotoLeftOut: string;
  /** en: "Not sent: the server refused a photo:" */
  readonly queuePhotoRefused: string;
  /** en: "Send without this photo" */
  readonly queueSendWithoutPhoto: string;
  /** en: "Send this activity without the photo the server refused? The photo is left out for good." */
  readonly queueSendWithoutPhotoQuestion: string;
  // The reader's many-codes mode.
  /** en: "Many codes" */
  readonly manyCodes: string;
  /** en: "Scanned" */
  readonly markFiled: string;
  /** en: "Not taken" */
  readonly markRefused: string;
  /** en: "Waiting for an answer" */
  readonly markWaiting: string;
  /** en: "The code was not taken. Scan it again once the open window has closed." (a code typed by a handheld while a window covers the screen) */
  readonly codeNotTaken: string;
  // The language setting.
  /** The language code of this catalogue ("en", "de", …), for `Intl`; not a text to show. */
  readonly localeName: string;
  /** en: "Language" */
  readonly language: string;
  /** en: "The device's language" */
  readonly deviceLanguage: string;
  // A weak link: how far a photo has gone out, and keeping an activity for later.
  /** en: "Uploading photo" (followed by "1/2 … 45 %": how far a photo upload has gone) */
  readonly uploadingPhoto: string;
  /** en: "Uploading photos" (followed by "… 45 %": how far the photos of a queued activity have gone) */
  readonly uploadingPhotos: string;
  /** en: "Keep for later" (the button that keeps an activity on the device when the link is too weak) */
  readonly keepForLater: string;
  /** en: "The connection is too weak to send this activity now. Keep it on this device with its photos? It is sent from the queue once the connection allows." (under the error of a send that failed for want of a link) */
  readonly keepForLaterDesc: string;
  /** en: "Kept on this device: the activity will be sent from the queue." (after an activity was kept for later) */
  readonly keptForLater: string;
}

export { canonicalLanguageCode, type LocaleInput, type SupportedLanguage, supportedLocales };

const catalogues: Readonly<Record<SupportedLanguage, AppLocalizations>> = {
  de: Object.freeze(new AppLocalizationsDe()),
  en: Object.freeze(new AppLocalizationsEn()),
  es: Object.freeze(new AppLocalizationsEs()),
  fr: Object.freeze(new AppLocalizationsFr()),
  id: Object.freeze(new AppLocalizationsId()),
  it: Object.freeze(new AppLocalizationsIt()),
  ja: Object.freeze(new AppLocalizationsJa()),
  ko: Object.freeze(new AppLocalizationsKo()),
  pt: Object.freeze(new AppLocalizationsPt()),
  vi: Object.freeze(new AppLocalizationsVi()),
  zh: Object.freeze(new AppLocalizationsZh()),
};

/** Whether a catalogue exists for the locale's language. */
export function isSupported(locale: LocaleInput): boolean {
  return isSupportedLanguage(canonicalLanguageCode(locale));
}

/**
 * The catalogue for the locale's language. Callers ask `isSupported` first; a locale outside the supported
 * languages is a programming error and fails with an error that names it.
 */
export function lookupAppLocalizations(locale: LocaleInput): AppLocalizations {
  const code = canonicalLanguageCode(locale);
  if (isSupportedLanguage(code)) return catalogues[code];
  throw new Error(
    `AppLocalizations has no catalogue for the locale "${String(locale)}"; supported languages: ${supportedLocales.join(', ')}`,
  );
}

/** Loads a resource of type `T` for a locale; the app root registers one per catalogue it uses. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: LocaleInput): boolean;
  /** The resource for a supported locale, at once: nothing is fetched. */
  load(locale: LocaleInput): T;
  /** Whether replacing `old` by this delegate means loading the resources again. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** The catalogue's loader. The texts are built in, so a loaded catalogue never needs reloading. */
export const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> = Object.freeze({
  isSupported,
  load: lookupAppLocalizations,
  shouldReload: () => false,
});
