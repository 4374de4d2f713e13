// Bridge routines: the once-a-day update check and the one-time device-type notice come with
// the app update. The screens that start them call these; until then they do nothing.
export function checkUpdateBridge(): void {}

export function checkAndroidWrongDeviceBridge(): void {}
