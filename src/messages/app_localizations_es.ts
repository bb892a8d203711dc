/*
 * Supplies the Spanish wording of the user interface as constant strings under the keys that
 * AppLocalizations prescribes. Nothing here takes arguments, computes or keeps state, so a
 * sentence with a variable part is stored as a fragment or ends in a colon, leaving room for a
 * name, count or reason. The type checker holds the class against the interface, while
 * catalogue_files.test.ts reads this file as plain text and compares its keys with the English
 * ones. A key is therefore added, renamed or removed in the interface and in the catalogues
 * together.
 */
import type { AppLocalizations } from './app_localizations';

/** Spanish texts. */
export class AppLocalizationsEs implements AppLocalizations {
  /**
   * The catalogue test finds keys with the pattern /^ {2}readonly (\w+) =/, so a declaration needs
   * two spaces of indent and the equals sign right after the name. This line yields 'activity'.
   * With a type annotation between name and equals sign the pattern would not match, and the key
   * would be reported as missing. A long value may wrap, provided the break comes after the equals
   * sign.
   */
  readonly activity = 'Actividad';
  readonly address = 'Dirección';
  readonly advanced = 'Avanzado';
  readonly advancedUser = 'Usuario avanzado';
  /**
   * Keys are compared letter by letter with the English catalogue, so this spelling and the
   * different one in the next key both count. Changing either in this file alone gives one key
   * missing and one too many.
   */
  readonly anIssueOccured = 'Se produjo un problema';
  readonly anIssueOccurredFetch = 'Se produjo un problema al intentar obtener los datos';
  readonly areYouSure = '¿Está seguro?';
  /**
   * Begins with a lower-case 'y' (and), so it continues a sentence about something attached
   * earlier and cannot stand alone.
   */
  readonly attachedIoTTracker = 'y rastreador IoT vinculado';
  /**
   * Ends in the preposition 'a' and needs its target named after it. The next key already contains
   * the target, 'a la caja'.
   */
  readonly attachedTo = 'vinculado(s) correctamente a';
  readonly attachedToCarton = 'vinculado(s) correctamente a la caja';
  readonly attachIotTracker = 'Vincular rastreador IoT';
  readonly beepOnScan = 'Pitido al escanear';
  readonly bind = 'Vincular';
  readonly cameraInUse = 'Otra aplicación está usando la cámara.';
  readonly cameraNotFound = 'No se encontró ninguna cámara en este dispositivo.';
  readonly cameraRequiredError = 'El escáner necesita permiso para usar la cámara.';
  readonly cameraUnavailable = 'No se pudo iniciar la cámara.';
  readonly cancel = 'Cancelar';
  readonly cannotScanError = 'No se puede escanear, el artículo ya está vinculado a un palé';
  readonly carton = 'Caja';
  /**
   * The '(s)' covers one and many, because a constant cannot look at the count. Unlike containerS,
   * itemS and productS, this text and palletS have no trailing comma, which matters to code that
   * strings them into a list.
   */
  readonly cartonS = 'caja(s)';
  readonly cartons = 'Cajas';
  readonly changePassword = 'Cambiar contraseña';
  readonly changesSaved = 'Cambios guardados';
  readonly checkInternet = 'Comprobar Internet';
  readonly clearList = '¿Vaciar la lista?';
  /**
   * The question speaks of the products in the list; the bracketed note in the next key widens
   * that to products inside boxes, pallets and containers. Shown without the note, the question
   * understates what gets recorded.
   */
  readonly commitProductListed = '¿Registrar la siguiente actividad para todos los productos de la lista?';
  readonly commitProductListedDesc = '(incluidos todos los productos de cajas, palés o contenedores)';
  readonly complete = 'Completar';
  readonly confirm = 'Confirmar';
  readonly confirmPassword = 'Confirmar contraseña';
  readonly connected = 'conectado';
  readonly container = 'Contenedor';
  readonly containerS = 'contenedor(es),';
  readonly containers = 'Contenedores';
  readonly couldNotGenerateToken = 'No se pudo generar el token';
  readonly currentPassword = 'Contraseña actual';
  readonly custom = 'Personalizado';
  readonly customApiHost = 'Host de API personalizado';
  readonly deleteConfirmation = '¿Seguro que desea eliminar esta entrada?';
  readonly deleteItem = 'eliminar elemento';
  /**
   * The three detachedFrom texts are predicates without a subject, so what was detached has to be
   * named first. They bring their own full stop.
   */
  readonly detachedFromCarton = 'desvinculado(s) correctamente de su(s) caja(s).';
  readonly detachedFromContainer = 'desvinculado(s) correctamente de su(s) contenedor(es).';
  readonly detachedFromPallet = 'desvinculado(s) correctamente de su(s) palé(s).';
  readonly email = 'Correo electrónico';
  readonly enterNewPassword = 'Introduzca una contraseña nueva';
  readonly error = 'Error';
  readonly failedToFetch = 'No se pudieron obtener los datos';
  readonly fieldRequired = 'Este campo es obligatorio';
  readonly finish = 'Terminar';
  readonly firstName = 'Nombre';
  readonly forgotPassword = '¿Olvidó la contraseña?';
  readonly fromCartons = 'de caja(s)';
  readonly fromContainers = 'de contenedor(es)';
  readonly fromPallets = 'de palé(s)';
  readonly giveLocation = 'Conceda a la aplicación permiso de ubicación.';
  /**
   * Leaves open whether the address or the password was wrong. Naming one of them would reveal
   * whether an account exists for the address.
   */
  readonly identityInvalidLoginCredentials =
    'La dirección de correo electrónico o la contraseña son incorrectas.';
  readonly identityServiceError =
    'El servicio de inicio de sesión no pudo completar la solicitud. Inténtelo de nuevo.';
  readonly highContrast = 'Alto contraste';
  readonly indicatorLightOnScan = 'Luz indicadora al escanear';
  readonly individualPhoto = 'Tome una foto de un producto individual para los registros internos';
  /**
   * Prefix and suffix enclose the name of the thing to be tracked. Neither has a space at its open
   * end, so the code that joins them must supply the separators.
   */
  readonly iotTrackerPrefix = 'Para vincular un rastreador IoT a';
  readonly iotTrackerSuffix = 'escanee el código QR del rastreador IoT en la siguiente pantalla';
  readonly isAlreadyLoggedIn = 'ya ha iniciado sesión';
  readonly item = 'Artículo';
  readonly itemS = 'artículo(s),';
  readonly lastName = 'Apellidos';
  readonly locationError = 'No se pudo obtener la ubicación';
  readonly login = 'Iniciar sesión';
  readonly logOut = 'Cerrar sesión';
  readonly memoOptional = 'Nota (opcional)';
  readonly menu = 'Menú';
  readonly mobile = 'Móvil';
  readonly newPassword = 'Contraseña nueva';
  readonly newSignupPleaseLogout = 'Para continuar con el nuevo registro, cierre la sesión.';
  readonly no = 'No';
  readonly noAccess = 'El usuario no tiene acceso a Yardwise';
  readonly noCartonsScanned = 'No se escanearon cajas';
  readonly noContainersScanned = 'No se escanearon contenedores';
  /**
   * This text and the two after it start in lower case and have no full stop, so they fit behind
   * other words. noInternetError is the complete sentence.
   */
  readonly noInternet = 'sin conexión a Internet o Internet desactivado';
  readonly noInternetConnection = 'sin conexión a Internet';
  readonly noInternetConnectionServer = 'sin conexión a Internet (servidor caído)';
  readonly noInternetError = 'No está conectado a Internet.';
  readonly noInternetErrorDesc =
    'Procesaremos la operación sin conexión y la subiremos cuando tenga una conexión a Internet estable. Confirme si el artículo escaneado es una caja o un producto';
  /**
   * Announces a reduced result and not a refusal: the activity still goes ahead, only without a
   * tracker. Wording that sounds like an error could lead users to repeat it.
   */
  readonly noObjectForTracker =
    'No hay ningún producto, caja, palé ni contenedor al que fijar un rastreador IoT. La actividad se registrará sin rastreador.';
  readonly noPalletsScanned = 'No se escanearon palés';
  readonly noPendingTransactions = 'No hay transacciones pendientes';
  readonly noPermissionTrackActions = 'No tiene permiso para realizar acciones de seguimiento.';
  readonly noScannerPluginDetected = '(no se detectó ningún plugin de escáner)';
  readonly noUserFound = 'No se encontró el usuario';
  /**
   * ok and okCaps differ only in letter case. The capitals are written out, so a change to one
   * text has to be made in the other too.
   */
  readonly ok = 'Aceptar';
  readonly okCaps = 'ACEPTAR';
  readonly oneCartonAllowed = 'Solo se permite 1 caja en este modo.';
  readonly originToSomething = 'Origen para';
  readonly packCartonAndCompleteTask = 'Empacar caja y completar tarea';
  readonly packCartonRecordActivity = 'Modo empacar caja y registrar actividad';
  readonly pallet = 'Palé';
  readonly palletS = 'palé(s)';
  readonly pallets = 'Palés';
  readonly password = 'Contraseña';
  readonly passwordChangeFailed = 'No se pudo cambiar la contraseña';
  /**
   * For an unknown outcome: a request can succeed although its answer is lost, so
   * passwordChangeFailed would claim too much. Trying the new password first matters because,
   * after an unnoticed success, the old one is no longer the current one.
   */
  readonly passwordChangeMayHaveSucceeded =
    'No llegó ninguna respuesta a tiempo, así que es posible que el cambio se haya realizado. Pruebe la nueva contraseña antes de cambiarla de nuevo.';
  readonly passwordChangeSuccessful = 'Contraseña cambiada correctamente';
  /**
   * The 6 is part of the text and not read from the check. If the minimum changes, this string has
   * to follow in each language.
   */
  readonly passwordLengthError = 'La contraseña debe tener al menos 6 caracteres';
  readonly passwordsError = 'Las contraseñas no coinciden';
  readonly passwordShortError = 'La contraseña es demasiado corta';
  readonly photoUploaded = 'Foto subida.';
  readonly pleaseScanAQrCode = 'Escanee un código QR';
  readonly pleaseSelectAnActivity = 'Seleccione una actividad.';
  readonly privacyPolicy = 'Política de privacidad';
  readonly product = 'Producto';
  readonly productS = 'producto(s),';
  readonly products = 'Productos';
  /**
   * Starts in lower case so that a count can precede it, as in '12 productos en 1 caja.' The
   * underscore and digit in the key are covered by \w in the test's pattern, so the name is read
   * whole.
   */
  readonly productsInto_1Carton = 'productos en 1 caja.';
  readonly profile = 'Perfil';
  readonly queue = 'Cola';
  readonly queueCodeLeftOut = 'Omitido, desconocido para el servidor:';
  readonly queueDamaged = 'No se puede leer esta entrada:';
  /**
   * Reports a half-finished entry: the activity is recorded and only linking the products to the
   * box is outstanding. Wording it like the 'No enviado' texts below would suggest that nothing
   * had reached the server.
   */
  readonly queueFailedBinding = 'Registrado; falta vincular los productos a la caja.';
  /**
   * Has no closing punctuation because the code in question is to follow, whereas
   * queueFailedNoConnection is a finished sentence.
   */
  readonly queueFailedLookup = 'No enviado: el servidor no respondió por el código';
  readonly queueFailedNoConnection = 'No enviado: sin conexión.';
  readonly queueFailedPlaceName = 'No enviado: no se pudo obtener el nombre del lugar.';
  readonly queueFailedRefused = 'No enviado:';
  readonly queueFailedTimedOut = 'No enviado: el servidor no respondió a tiempo.';
  readonly queueFailedUnexpected = 'No enviado: algo inesperado salió mal.';
  readonly queuePhotoLeftOut = 'Una foto ya no se podía leer y se omitió.';
  readonly queueSending = 'Enviando…';
  readonly queueTracker = 'Rastreador IoT';
  readonly queueWaiting = 'Esperando envío';
  readonly recordActivity = 'Registrar actividad';
  readonly recordActivityMode = 'Modo registrar actividad';
  readonly refreshError = 'Se produjo un problema al intentar actualizar.';
  readonly retailerToSomething = 'Minorista para';
  readonly saveChanges = 'Guardar cambios';
  readonly scan = 'Escanear';
  readonly scanAtleastOne = 'Escanee al menos 1 producto y 1 caja.';
  /**
   * Instructions use the formal imperative ('Escanee'), while labels such as scanQrCode and
   * scanIotTracker use the infinitive ('Escanear'). New texts should keep the two apart.
   */
  readonly scanCartonQrCode = 'Escanee el código QR de la caja';
  readonly scanCartonToBind = 'Escanee la caja a la que desea vincular.';
  readonly scanContainerQrCode = 'Escanee el código QR del contenedor';
  readonly scanContainerToBind = 'Escanee el contenedor al que desea vincular.';
  readonly scanIotTracker = 'Escanear rastreador IoT';
  readonly scanner = 'Escáner';
  readonly scannerOptions = 'Opciones del escáner';
  readonly scanPalletQrCode = 'Escanee el código QR del palé';
  readonly scanPalletToBind = 'Escanee el palé al que desea vincular.';
  readonly scanProduct = 'Escanee un producto o una caja.';
  readonly scanQr = 'Escanear QR';
  readonly scanQrCode = 'Escanear código QR';
  readonly scanWithCamera =
    '(mostrará el botón de escaneo y permitirá escanear con la cámara del teléfono aunque haya un plugin de escáner)';
  readonly searchHint = 'Buscar';
  readonly selectOne = 'Seleccione uno';
  readonly selectOnePhoto = 'Seleccione al menos una foto';
  readonly sendAutomatically = 'Enviar automáticamente con conexión';
  readonly sendResetInstructions = 'Enviar instrucciones de restablecimiento';
  readonly server = 'Servidor:';
  readonly serverAnsweredWithRedirect =
    'El servidor respondió con una redirección, que la aplicación no sigue.';
  readonly setApiHost = 'Configurar host de API';
  readonly settings = 'Ajustes';
  /**
   * Quotes the label held in scanQrCode word for word, so both must change together or the setting
   * names a button that no longer exists. The double quotes outside allow the single ones inside.
   */
  readonly showQrButton = "Mostrar siempre el botón 'Escanear código QR'";
  readonly signUp = 'Registrarse';
  readonly signUpEmail = 'Registro con enlace por correo electrónico';
  readonly skuTo = 'SKU a:';
  readonly skuToSomething = 'SKU para';
  readonly start = 'Iniciar';
  readonly startMission = 'Iniciar misión';
  readonly startMissionDesc = 'Iniciar la misión del rastreador';
  readonly startMissionOffline = 'Iniciar misión sin conexión';
  /**
   * The prefix stops after 'rastreador', and startMissionOfflineDescSuf resumes with 'se enviará'.
   * Whatever stands between the two clauses, punctuation included, comes from the joining code.
   */
  readonly startMissionOfflineDescPre =
    'Parece que ahora no tiene conexión a Internet. Puede iniciar la misión del rastreador';
  readonly startMissionOfflineDescSuf = 'se enviará al servidor cuando tenga una conexión estable';
  /**
   * Pairs with storageNotKept. Browsers may clear a site's data when space runs short unless
   * persistent storage has been granted, so the two texts tell whether pending work can disappear.
   */
  readonly storageKept = 'Almacenamiento sin conexión: el navegador lo conserva';
  readonly storageNearlyFull =
    'El almacenamiento del dispositivo está casi lleno: envíe pronto las actividades pendientes.';
  readonly storageNotKept = 'Almacenamiento sin conexión: el navegador puede borrarlo si falta espacio';
  readonly success = 'Correcto';
  readonly successfully = 'Correctamente';
  readonly successfullySet = 'Se asignó correctamente';
  readonly takePhoto = 'Tomar foto';
  readonly termsAndConditions = 'Términos y condiciones';
  readonly timedOut = 'Tiempo de espera agotado';
  readonly timedOutFetch = 'Tiempo de espera agotado al obtener los datos';
  readonly timedOutRefreshing = 'Tiempo de espera agotado al actualizar la lista.';
  readonly timedOutWhileFetchingUser = 'Tiempo de espera agotado al obtener el usuario.';
  readonly timeoutHappened = 'Se agotó el tiempo de espera';
  /**
   * Preposition and article depend on the noun's gender ('a la caja', 'al contenedor'), so the
   * whole phrase is stored instead of being built from toColon and a noun.
   */
  readonly toCarton = 'a la caja';
  readonly toColon = 'a:';
  readonly toContainer = 'al contenedor';
  readonly toPallet = 'al palé';
  readonly torch = 'Linterna';
  readonly total = 'Total';
  readonly totalScanned = 'Total escaneado:';
  readonly unableToFindItem =
    'No se encontró el artículo; asegúrese de que el artículo que escanea pertenece a su organización';
  readonly unbind = 'Desvincular';
  readonly unKnown = 'Desconocido';
  readonly unknownItems = 'Artículos desconocidos';
  readonly uploadAll = 'Subir todo';
  readonly uploadEntry = 'Subir';
  readonly uploadImageFailed = 'No se pudo subir la imagen';
  readonly uploadSuccess = 'Subida correcta';
  readonly user = 'Usuario';
  readonly validEmailError = 'Introduzca una dirección de correo electrónico válida';
  readonly validEmailErrorFirst = 'Primero introduzca una dirección de correo electrónico válida.';
  readonly varnelRuzo = 'Varnel Ruzo';
  readonly vibrateOnScan = 'Vibrar al escanear';
  readonly waitingForOthers = 'En espera de otro usuario o servidor:';
  readonly waitingToBeSent = 'Pendientes de envío:';
  /**
   * Carries only the opening question mark; the noun and the closing mark have to come after it.
   */
  readonly which = '¿Qué';
  readonly widePhoto =
    'Tome una foto gran angular del envío completo para los registros internos. La foto no se mostrará al público.';
  /**
   * From here on keys are grouped by subject and no longer alphabetical. The test looks keys up by
   * name and ignores their position.
   */
  readonly keepUnfinishedScan = 'Conservar un escaneo sin terminar';
  readonly resumeUnfinishedScan = '¿Reanudar el escaneo sin terminar?';
  readonly unfinishedScanStarted = 'Iniciado:';
  readonly resumeScan = 'Reanudar';
  readonly discardScan = 'Descartar';
  readonly unfinishedScanOnLogOut = 'El escaneo sin terminar de este dispositivo se descartará.';
  readonly unfinishedScanNotSaved = 'No se pudo guardar el escaneo sin terminar';
  readonly unfinishedScanNotSavedDesc =
    'El almacenamiento del dispositivo está lleno. El escaneo continúa, pero tras un fallo se perderían los últimos escaneos: complete o vacíe la lista pronto.';
  readonly activityMayHaveBeenRecorded =
    'No llegó ninguna respuesta, así que es posible que la actividad se haya registrado de todos modos. Asegúrese de que no fue así antes de registrarla de nuevo.';
  /**
   * Quotes the label of the complete key, 'Completar', so the two change together. The promise of
   * no second recording holds only if the caller remembers that the activity is recorded and
   * repeats just the packing.
   */
  readonly activityRecordedPackingFailed =
    'La actividad está registrada; solo falló empaquetar los productos en la caja. Pulse Completar de nuevo para empaquetarlos: la actividad no se registrará una segunda vez.';
  readonly sessionEnded = 'Su sesión ha terminado. Inicie sesión de nuevo.';
  readonly queueMayBeRecorded =
    'Enviado, pero sin respuesta: es posible que esta actividad ya se haya registrado.';
  /**
   * Sending again can create a duplicate here, unlike after a 'No enviado' text, so the user is
   * asked before queueSendAgain takes effect.
   */
  readonly queueResendQuestion =
    'Es posible que esta actividad ya se haya registrado. ¿Enviarla de nuevo de todos modos?';
  readonly queueSendAgain = 'Enviar de nuevo';
  /**
   * queueRefusedPhotoLeftOut is worded to fit behind this colon: 'Enviado sin: una foto rechazada
   * por el servidor'. That is why it starts in lower case.
   */
  readonly queueSentWithout = 'Enviado sin:';
  readonly queueRefusedPhotoLeftOut = 'una foto rechazada por el servidor';
  readonly queuePhotoRefused = 'No enviado: el servidor rechazó una foto:';
  readonly queueSendWithoutPhoto = 'Enviar sin esta foto';
  readonly queueSendWithoutPhotoQuestion =
    '¿Enviar esta actividad sin la foto que rechazó el servidor? La foto se omitirá definitivamente.';
  // The reader's many-codes mode.
  readonly manyCodes = 'Varios códigos';
  /**
   * The three mark texts separate a code that was taken, one not accepted and one still undecided.
   * markWaiting must not read like a refusal, since the answer is yet to come.
   */
  readonly markFiled = 'Escaneado';
  readonly markRefused = 'No aceptado';
  readonly markWaiting = 'Esperando respuesta';
  readonly codeNotTaken =
    'El código no se ha tomado. Escanéelo de nuevo cuando se haya cerrado la ventana abierta.';
  // The language setting; the languages themselves are named in their own words, not here.
  readonly localeName = 'es';
  readonly language = 'Idioma';
  readonly deviceLanguage = 'Idioma del dispositivo';
  // A weak link: how far a photo has gone out, and keeping an activity for later.
  readonly uploadingPhoto = 'Subiendo foto';
  /**
   * Singular and plural are separate keys, so choosing by the number of photos is left to the
   * caller.
   */
  readonly uploadingPhotos = 'Subiendo fotos';
  readonly keepForLater = 'Guardar para más tarde';
  readonly keepForLaterDesc =
    'La conexión es demasiado débil para enviar esta actividad ahora. ¿Guardarla en este dispositivo con sus fotos? Se enviará desde la cola cuando la conexión lo permita.';
  /**
   * 'Guardada' is feminine to agree with 'la actividad', and 'cola' is the word used by the queue
   * key; keep both in step when rewording.
   */
  readonly keptForLater = 'Guardada en este dispositivo: la actividad se enviará desde la cola.';
}
