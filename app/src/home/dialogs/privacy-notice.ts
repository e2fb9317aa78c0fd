// The privacy notice, character for character: eight paragraphs, one empty line between them.
export const PRIVACY_NOTICE = [
  'To help ensure the app works smoothly across a wide range of devices and Android versions, we collect a small set of device information. This includes:',
  'Build.MODEL (e.g., Pixel 6)',
  'Build.MANUFACTURER (e.g., Google, Samsung)',
  'Build.BRAND (e.g., Pixel, Galaxy)',
  'Build.DEVICE (device code name)',
  'Android version (e.g., Android 12)',
  'This data is used strictly for debugging and improving device compatibility. None of the collected information can be used to uniquely identify you as an individual. We do not collect personal data such as names, email addresses, phone numbers, or location.',
  'Your privacy is important to us, and we are committed to ensuring transparency and responsible data handling throughout the beta period and beyond.',
].join('\n\n');
