/*
 * Supplies the French wording of the user interface as constant strings, with the same keys as its
 * sister catalogues. The class has no methods and no state: a caller reads a property and, where
 * the text is a fragment, adds the missing name, number or reason itself. Two checks keep it
 * complete, the type checker through the interface and catalogue_files.test.ts through the file's
 * raw text. Because that test refuses class inheritance and value-level dependencies on other
 * modules, a text absent here cannot be filled in silently from English.
 */
import type { AppLocalizations } from './app_localizations';

/** French texts. */
export class AppLocalizationsFr implements AppLocalizations {
  /**
   * The test searches the whole file text, comments included, for the keyword of class inheritance
   * and for module dependencies that are not type-only. A comment that merely mentions such code
   * can therefore fail it.
   */
  readonly activity = 'Activité';
  readonly address = 'Adresse';
  readonly advanced = 'Avancé';
  readonly advancedUser = 'Utilisateur avancé';
  /**
   * The test demands the exact key names of the English catalogue, so this spelling cannot be
   * altered in French alone. The text itself may be reworded freely, as no test shown compares
   * values.
   */
  readonly anIssueOccured = 'Un problème est survenu';
  readonly anIssueOccurredFetch = 'Un problème est survenu lors de la récupération';
  /**
   * French puts a space before question marks, colons and semicolons. The space belongs to the
   * text here, so code that appends punctuation of its own would have to add it as well.
   */
  readonly areYouSure = 'Êtes-vous sûr ?';
  readonly attachedIoTTracker = 'et traceur IoT associé';
  /**
   * Needs a target after the final 'à'. In the next key preposition and article have merged into
   * 'au carton', which is why that phrase has a key of its own.
   */
  readonly attachedTo = 'associé(s) avec succès à';
  readonly attachedToCarton = 'associé(s) avec succès au carton';
  readonly attachIotTracker = 'Associer un traceur IoT';
  readonly beepOnScan = 'Bip au scan';
  readonly bind = 'Associer';
  readonly cameraInUse = 'La caméra est utilisée par une autre application.';
  /**
   * Double quotes spare an escape for the straight apostrophe. Some later texts, such as
   * queueFailedLookup, use the typographic ’ inside single quotes instead, so a search for a
   * phrase with one form misses the other.
   */
  readonly cameraNotFound = "Aucune caméra n'a été trouvée sur cet appareil.";
  readonly cameraRequiredError = "Le scanner a besoin de l'autorisation d'accès à la caméra.";
  readonly cameraUnavailable = 'Impossible de démarrer la caméra.';
  readonly cancel = 'Annuler';
  readonly cannotScanError = "Scan impossible, l'article est déjà associé à une palette";
  readonly carton = 'Carton';
  /**
   * No trailing comma here or in palletS, whereas containerS, itemS and productS end in one. The
   * bracketed plural serves one and many alike, as the string cannot know the count.
   */
  readonly cartonS = 'carton(s)';
  readonly cartons = 'Cartons';
  readonly changePassword = 'Changer le mot de passe';
  readonly changesSaved = 'Modifications enregistrées';
  readonly checkInternet = 'Vérifier Internet';
  readonly clearList = 'Vider la liste ?';
  readonly commitProductListed = "Enregistrer l'activité suivante pour tous les produits listés ?";
  readonly commitProductListedDesc = '(y compris tous les produits des cartons, palettes ou conteneurs)';
  /**
   * Has the same text as finish, 'Terminer', although Spanish distinguishes the two. Code must
   * tell the actions apart by key and not by the displayed words.
   */
  readonly complete = 'Terminer';
  readonly confirm = 'Confirmer';
  readonly confirmPassword = 'Confirmer le mot de passe';
  readonly connected = 'connecté';
  readonly container = 'Conteneur';
  readonly containerS = 'conteneur(s),';
  readonly containers = 'Conteneurs';
  readonly couldNotGenerateToken = 'Impossible de générer le jeton';
  readonly currentPassword = 'Mot de passe actuel';
  readonly custom = 'Personnalisé';
  readonly customApiHost = 'Hôte API personnalisé';
  readonly deleteConfirmation = 'Voulez-vous vraiment supprimer cette entrée ?';
  readonly deleteItem = "supprimer l'élément";
  /**
   * The bracketed endings in 'leur(s) carton(s)' cover one or several on both sides. The subject
   * has to come first, and the full stop is already there.
   */
  readonly detachedFromCarton = 'dissocié(s) avec succès de leur(s) carton(s).';
  readonly detachedFromContainer = 'dissocié(s) avec succès de leur(s) conteneur(s).';
  readonly detachedFromPallet = 'dissocié(s) avec succès de leur(s) palette(s).';
  readonly email = 'E-mail';
  readonly enterNewPassword = 'Veuillez saisir un nouveau mot de passe';
  readonly error = 'Erreur';
  readonly failedToFetch = 'Échec de la récupération';
  readonly fieldRequired = 'Ce champ est obligatoire';
  readonly finish = 'Terminer';
  readonly firstName = 'Prénom';
  readonly forgotPassword = 'Mot de passe oublié ?';
  readonly fromCartons = 'des carton(s)';
  readonly fromContainers = 'des conteneur(s)';
  readonly fromPallets = 'des palette(s)';
  readonly giveLocation = "Veuillez autoriser l'application à accéder à la localisation.";
  /**
   * Stands before the identity keys here and after them in the Spanish file. Positions may differ
   * between catalogues, so compare them by key and not line by line.
   */
  readonly highContrast = 'Contraste élevé';
  /**
   * Names address and password together without saying which one failed; a more exact text would
   * disclose whether the address has an account.
   */
  readonly identityInvalidLoginCredentials = "L'adresse e-mail ou le mot de passe est incorrect.";
  readonly identityServiceError =
    "Le service de connexion n'a pas pu traiter la demande. Veuillez réessayer.";
  readonly indicatorLightOnScan = 'Voyant lumineux au scan';
  readonly individualPhoto = "Veuillez prendre une photo d'un produit individuel pour les archives internes";
  /**
   * The object's name belongs between this and iotTrackerSuffix. Both strings end or begin
   * directly with a letter, so without added spaces the words would run together.
   */
  readonly iotTrackerPrefix = 'Pour associer un traceur IoT à';
  readonly iotTrackerSuffix = "veuillez scanner le QR code du traceur IoT sur l'écran suivant";
  /**
   * A predicate that needs the user named before it.
   */
  readonly isAlreadyLoggedIn = 'est déjà connecté';
  readonly item = 'Article';
  readonly itemS = 'article(s),';
  readonly lastName = 'Nom';
  readonly locationError = "Impossible d'obtenir la position";
  readonly login = 'Connexion';
  readonly logOut = 'Déconnexion';
  readonly memoOptional = 'Note (facultatif)';
  readonly menu = 'Menu';
  readonly mobile = 'Mobile';
  readonly newPassword = 'Nouveau mot de passe';
  readonly newSignupPleaseLogout = 'Pour poursuivre la nouvelle inscription, veuillez vous déconnecter.';
  readonly no = 'Non';
  readonly noAccess = "L'utilisateur n'a pas accès à Yardwise";
  readonly noCartonsScanned = 'Aucun carton scanné';
  readonly noContainersScanned = 'Aucun conteneur scanné';
  readonly noInternet = 'pas de connexion Internet ou Internet désactivé';
  readonly noInternetConnection = 'pas de connexion Internet';
  readonly noInternetConnectionServer = 'pas de connexion Internet (serveur indisponible)';
  readonly noInternetError = "Vous n'êtes actuellement pas connecté à Internet.";
  /**
   * Combines a reassurance with a request: the operation will be sent later, but the user still
   * has to say whether the scanned article is a box or a product. Shortening it must not drop the
   * second part.
   */
  readonly noInternetErrorDesc =
    "Nous traiterons l'opération hors ligne et l'enverrons dès que vous aurez une connexion Internet stable. Veuillez confirmer si l'article scanné est un carton ou un produit";
  /**
   * The activity is recorded all the same, only without a tracker, so the text should stay a
   * notice and not become an error.
   */
  readonly noObjectForTracker =
    "Il n'y a aucun produit, carton, palette ou conteneur auquel attacher un traceur IoT. L'activité sera enregistrée sans traceur.";
  readonly noPalletsScanned = 'Aucune palette scannée';
  readonly noPendingTransactions = 'Aucune transaction en attente';
  readonly noPermissionTrackActions = "Vous n'avez l'autorisation d'effectuer aucune action de suivi.";
  readonly noScannerPluginDetected = '(aucun plugin de scanner détecté)';
  readonly noUserFound = 'Aucun utilisateur trouvé';
  /**
   * ok and okCaps hold the same text, because the French label is already in capitals. Both keys
   * are still required: the test reports any English key that is absent.
   */
  readonly ok = 'OK';
  readonly okCaps = 'OK';
  readonly oneCartonAllowed = 'Un seul carton autorisé dans ce mode.';
  readonly originToSomething = 'Origine pour';
  readonly packCartonAndCompleteTask = 'Emballer le carton et terminer la tâche';
  readonly packCartonRecordActivity = "Mode emballage du carton et enregistrement d'activité";
  readonly pallet = 'Palette';
  readonly palletS = 'palette(s)';
  readonly pallets = 'Palettes';
  readonly password = 'Mot de passe';
  readonly passwordChangeFailed = 'Échec du changement de mot de passe';
  /**
   * A missing answer does not prove failure, so the text says 'peut-être' and advises trying the
   * new password. Replacing it with passwordChangeFailed would send users back with an old
   * password that may no longer work.
   */
  readonly passwordChangeMayHaveSucceeded =
    "Aucune réponse n'est arrivée à temps, le changement a donc peut-être été effectué. Essayez le nouveau mot de passe avant de le changer à nouveau.";
  readonly passwordChangeSuccessful = 'Mot de passe changé avec succès';
  /**
   * The number is typed into the sentence. A different minimum length in the check would leave
   * this text wrong until it is edited.
   */
  readonly passwordLengthError = 'Le mot de passe doit contenir au moins 6 caractères';
  readonly passwordsError = 'Les mots de passe ne correspondent pas';
  readonly passwordShortError = 'Le mot de passe est trop court';
  readonly photoUploaded = 'Photo envoyée.';
  readonly pleaseScanAQrCode = 'Veuillez scanner un QR code';
  readonly pleaseSelectAnActivity = 'Veuillez sélectionner une activité.';
  readonly privacyPolicy = 'Politique de confidentialité';
  readonly product = 'Produit';
  readonly productS = 'produit(s),';
  readonly products = 'Produits';
  /**
   * Meant to follow a count, for example '12 produits dans 1 carton.', hence the lower-case start.
   * The 1 is fixed in the text, so it suits a single box only.
   */
  readonly productsInto_1Carton = 'produits dans 1 carton.';
  readonly profile = 'Profil';
  readonly queue = "File d'attente";
  /**
   * The colon calls for the omitted codes after it; queueDamaged and queueFailedRefused likewise
   * leave their detail to be appended.
   */
  readonly queueCodeLeftOut = 'Omis, inconnu du serveur :';
  readonly queueDamaged = 'Cette entrée est illisible :';
  /**
   * Something did reach the server in this case: the activity is recorded and only the link
   * between products and box is missing. The 'Non envoyé' texts stand for entries that were not
   * sent.
   */
  readonly queueFailedBinding = 'Enregistré ; il reste à lier les produits au carton.';
  readonly queueFailedLookup = 'Non envoyé : le serveur n’a rien répondu pour le code';
  readonly queueFailedNoConnection = 'Non envoyé : pas de connexion.';
  readonly queueFailedPlaceName = 'Non envoyé : le nom du lieu n’a pas pu être trouvé.';
  readonly queueFailedRefused = 'Non envoyé :';
  readonly queueFailedTimedOut = 'Non envoyé : le serveur n’a pas répondu à temps.';
  readonly queueFailedUnexpected = 'Non envoyé : une erreur inattendue s’est produite.';
  readonly queuePhotoLeftOut = 'Une photo n’était plus lisible et a été omise.';
  /**
   * Uses the single character … and not three full stops, so matching against '...' fails.
   */
  readonly queueSending = 'Envoi…';
  readonly queueTracker = 'Traceur IoT';
  readonly queueWaiting = 'En attente d’envoi';
  readonly recordActivity = "Enregistrer l'activité";
  readonly recordActivityMode = "Mode enregistrement d'activité";
  readonly refreshError = "Un problème est survenu lors de l'actualisation.";
  readonly retailerToSomething = 'Revendeur pour';
  readonly saveChanges = 'Enregistrer';
  /**
   * The verb and the device share one word in French, so scan and scanner have identical texts.
   * They remain separate keys because other languages, such as Spanish, need two words.
   */
  readonly scan = 'Scanner';
  readonly scanAtleastOne = 'Veuillez scanner au moins 1 produit et 1 carton.';
  /**
   * Instructions are polite sentences with 'Veuillez', while labels such as scanQrCode are bare
   * infinitives. A new text should follow the form that suits its place.
   */
  readonly scanCartonQrCode = 'Veuillez scanner le QR code du carton';
  readonly scanCartonToBind = 'Veuillez scanner le carton auquel associer.';
  readonly scanContainerQrCode = 'Veuillez scanner le QR code du conteneur';
  readonly scanContainerToBind = 'Veuillez scanner le conteneur auquel associer.';
  readonly scanIotTracker = 'Scanner le traceur IoT';
  readonly scanner = 'Scanner';
  readonly scannerOptions = 'Options du scanner';
  readonly scanPalletQrCode = 'Veuillez scanner le QR code de la palette';
  readonly scanPalletToBind = 'Veuillez scanner la palette à laquelle associer.';
  readonly scanProduct = 'Veuillez scanner un produit ou un carton.';
  readonly scanQr = 'Scanner QR';
  readonly scanQrCode = 'Scanner un QR code';
  readonly scanWithCamera =
    "(affiche le bouton de scan et permet de scanner avec l'appareil photo du téléphone même si un plugin de scanner est présent)";
  readonly searchHint = 'Rechercher';
  readonly selectOne = 'Sélectionner';
  readonly selectOnePhoto = 'Veuillez sélectionner au moins une photo';
  readonly sendAutomatically = 'Envoyer automatiquement une fois en ligne';
  readonly sendResetInstructions = 'Envoyer les instructions de réinitialisation';
  readonly server = 'Serveur :';
  readonly serverAnsweredWithRedirect =
    "Le serveur a répondu par une redirection, que l'application ne suit pas.";
  readonly setApiHost = "Définir l'hôte API";
  readonly settings = 'Paramètres';
  /**
   * Repeats the text of scanQrCode between the guillemets. Rewording that label without this one
   * would point users to a button they cannot find.
   */
  readonly showQrButton = 'Toujours afficher le bouton « Scanner un QR code »';
  readonly signUp = "S'inscrire";
  readonly signUpEmail = 'Inscription par lien e-mail';
  readonly skuTo = 'SKU à :';
  readonly skuToSomething = 'SKU pour';
  readonly start = 'Démarrer';
  readonly startMission = 'Démarrer la mission';
  /**
   * Opens a question but has no question mark, so the tracker's name and the mark have to be
   * added. startMissionOfflineDescPre ends in the same open way.
   */
  readonly startMissionDesc = 'Voulez-vous démarrer la mission du traceur';
  readonly startMissionOffline = 'Démarrer la mission hors ligne';
  readonly startMissionOfflineDescPre =
    'Vous semblez ne pas avoir de connexion Internet pour le moment. Voulez-vous démarrer la mission du traceur';
  /**
   * Continues after the tracker's name with 'elle', which refers back to 'la mission' in the
   * prefix. A noun of another gender there would require a change here.
   */
  readonly startMissionOfflineDescSuf =
    'elle sera transmise au serveur dès que vous aurez une connexion stable';
  readonly storageKept = 'Stockage hors ligne : conservé par le navigateur';
  readonly storageNearlyFull =
    'Le stockage de l’appareil est presque plein : envoyez bientôt les activités en attente.';
  /**
   * The counterpart of storageKept, for a browser that has not granted persistent storage and may
   * evict the site's data under space pressure.
   */
  readonly storageNotKept = "Stockage hors ligne : le navigateur peut l'effacer si l'espace manque";
  readonly success = 'Succès';
  readonly successfully = 'Réussi';
  /**
   * Ends in 'pour' and so needs an object after it, while the Spanish text for this key is
   * complete without one. Code that shows it should append the object in both languages.
   */
  readonly successfullySet = 'Défini avec succès pour';
  readonly takePhoto = 'Prendre une photo';
  readonly termsAndConditions = 'Conditions générales';
  readonly timedOut = 'Délai dépassé';
  readonly timedOutFetch = 'Délai dépassé lors de la récupération';
  readonly timedOutRefreshing = "Délai dépassé lors de l'actualisation de la liste.";
  readonly timedOutWhileFetchingUser = "Délai dépassé lors de la récupération de l'utilisateur.";
  readonly timeoutHappened = 'Le délai a expiré';
  /**
   * The preposition changes with the noun, 'dans un carton' but 'sur une palette', so each
   * destination is stored as a whole phrase.
   */
  readonly toCarton = 'dans un carton';
  readonly toColon = 'pour :';
  readonly toContainer = 'dans un conteneur';
  readonly toPallet = 'sur une palette';
  readonly torch = 'Lampe torche';
  readonly total = 'Total';
  readonly totalScanned = 'Total scanné :';
  readonly unableToFindItem =
    "Article introuvable, vérifiez que l'article scanné appartient à votre organisation";
  readonly unbind = 'Dissocier';
  readonly unKnown = 'Inconnu';
  readonly unknownItems = 'Articles inconnus';
  readonly uploadAll = 'Tout envoyer';
  readonly uploadEntry = 'Envoyer';
  readonly uploadImageFailed = "Échec de l'envoi de l'image";
  readonly uploadSuccess = 'Envoi réussi';
  readonly user = 'Utilisateur';
  readonly validEmailError = 'Veuillez saisir une adresse e-mail valide';
  readonly validEmailErrorFirst = "Veuillez d'abord saisir une adresse e-mail valide.";
  readonly varnelRuzo = 'Varnel Ruzo';
  readonly vibrateOnScan = 'Vibrer au scan';
  readonly waitingForOthers = 'En attente d’un autre utilisateur ou serveur :';
  readonly waitingToBeSent = 'Encore en attente d’envoi :';
  /**
   * The bracketed ending serves masculine and feminine nouns, since the noun that follows is not
   * known here.
   */
  readonly which = 'Quel(le)';
  readonly widePhoto =
    "Veuillez prendre une photo grand angle de l'envoi complet pour les archives internes. Cette photo n'est pas rendue publique.";
  readonly keepUnfinishedScan = 'Conserver un scan inachevé';
  readonly resumeUnfinishedScan = 'Reprendre le scan inachevé ?';
  readonly unfinishedScanStarted = 'Commencé :';
  readonly resumeScan = 'Reprendre';
  readonly discardScan = 'Abandonner';
  readonly unfinishedScanOnLogOut = 'Le scan inachevé sur cet appareil sera abandonné.';
  readonly unfinishedScanNotSaved = "Le scan inachevé n'a pas pu être enregistré";
  /**
   * Scanning goes on although saving has failed, so the danger is a crash: the newest scans would
   * be gone. Finishing or emptying the list is the advice because the device has no room left.
   */
  readonly unfinishedScanNotSavedDesc =
    "Le stockage de l'appareil est plein. Le scan continue, mais après un plantage les derniers scans seraient perdus : terminez ou videz la liste bientôt.";
  /**
   * The outcome is unknown here, so the user is told to check first. In
   * activityRecordedPackingFailed the recording is certain, and repeating is harmless by its own
   * wording.
   */
  readonly activityMayHaveBeenRecorded =
    "Aucune réponse n'est revenue, l'activité a donc peut-être été enregistrée malgré tout. Vérifiez qu'elle ne l'a pas été avant de l'enregistrer à nouveau.";
  /**
   * 'Terminer' is the text of the complete key and must match it. The caller has to retry only the
   * packing, or the statement that nothing is recorded twice becomes untrue.
   */
  readonly activityRecordedPackingFailed =
    "L'activité est enregistrée ; seul l'emballage des produits dans le carton a échoué. Appuyez de nouveau sur Terminer pour les emballer : l'activité ne sera pas enregistrée une deuxième fois.";
  readonly sessionEnded = 'Votre session est terminée. Veuillez vous reconnecter.';
  readonly queueMayBeRecorded =
    'Envoyé, mais sans réponse : cette activité a peut-être déjà été enregistrée.';
  /**
   * Asks before a resend because the entry may already exist on the server and a second copy could
   * result. queueSendAgain is the matching action label.
   */
  readonly queueResendQuestion =
    'Cette activité a peut-être déjà été enregistrée. L’envoyer quand même à nouveau ?';
  readonly queueSendAgain = 'Renvoyer';
  /**
   * Reads on into queueRefusedPhotoLeftOut: 'Envoyé sans : une photo refusée par le serveur'. The
   * second text therefore has neither a capital nor a full stop.
   */
  readonly queueSentWithout = 'Envoyé sans :';
  readonly queueRefusedPhotoLeftOut = 'une photo refusée par le serveur';
  readonly queuePhotoRefused = 'Non envoyé : le serveur a refusé une photo :';
  readonly queueSendWithoutPhoto = 'Envoyer sans cette photo';
  /**
   * 'définitivement' tells the user that the photo will not be tried again, so the word should
   * survive any shortening.
   */
  readonly queueSendWithoutPhotoQuestion =
    'Envoyer cette activité sans la photo refusée par le serveur ? La photo sera définitivement omise.';
  // The reader's many-codes mode.
  readonly manyCodes = 'Plusieurs codes';
  readonly markFiled = 'Scanné';
  readonly markRefused = 'Refusé';
  /**
   * An interim state: the code is neither taken nor refused until an answer arrives, unlike
   * markFiled and markRefused.
   */
  readonly markWaiting = 'En attente de réponse';
  readonly codeNotTaken =
    "Le code n'a pas été pris en compte. Scannez-le à nouveau une fois la fenêtre ouverte fermée.";
  // The language setting; the languages themselves are named in their own words, not here.
  readonly localeName = 'fr';
  /**
   * The localeName above is a language code and stays untranslated. Its 'fr' equals the two
   * letters in the file name, from which the test builds its list of catalogues.
   */
  readonly language = 'Langue';
  readonly deviceLanguage = "Langue de l'appareil";
  // A weak link: how far a photo has gone out, and keeping an activity for later.
  readonly uploadingPhoto = 'Envoi de la photo';
  readonly uploadingPhotos = 'Envoi des photos';
  readonly keepForLater = 'Garder pour plus tard';
  /**
   * Promises three things: the activity stays on the device, its photos stay with it, and sending
   * happens later from the queue. The words "file d'attente" match the queue key, so users can
   * find the entry there.
   */
  readonly keepForLaterDesc =
    "La connexion est trop faible pour envoyer cette activité maintenant. La garder sur cet appareil avec ses photos ? Elle sera envoyée depuis la file d'attente dès que la connexion le permettra.";
  readonly keptForLater = "Gardée sur cet appareil : l'activité sera envoyée depuis la file d'attente.";
}
