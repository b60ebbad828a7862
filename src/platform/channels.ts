// Every channel name the app's windows and its native side meet on, said once.

/** Method channel of the offline effect renderer ("processAudio"). */
export const AUDIO_PROCESSOR_CHANNEL = 'com.vellora.purrvox/audio_processor';
/** Method channel of the package installer ("installApk"). */
export const APK_INSTALLER_CHANNEL = 'com.vellora.purrvox/apk_installer';
/** Method channel of the native crosshair window ("update", "stop"). */
export const NATIVE_CROSSHAIR_CHANNEL = 'com.vellora.purrvox/native_crosshair';
/** Broadcast channel that carries messages to the overlay application. */
export const OVERLAY_MESSAGE_CHANNEL = 'com.vellora.purrvox/overlay_messages';
/** Broadcast channel on which windows tell each other which preferences they wrote. */
export const PREFERENCES_CHANNEL = 'com.vellora.purrvox/preferences';
