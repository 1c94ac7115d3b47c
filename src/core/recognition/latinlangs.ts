/**
 * The languages recognised on the device with the one Latin-script model, as the
 * language screen spells them. Membership is exact and case-sensitive: the screen lists
 * Zulu as "zulu", so that one goes to the cloud.
 */
export const latinlangs: readonly string[] = [
  'Afrikaans',
  'Albanian',
  'Catalan',
  'Croatian',
  'Czech',
  'Danish',
  'Dutch',
  'English',
  'Estonian',
  'Filipino',
  'Finnish',
  'French',
  'German',
  'Hungarian',
  'Icelandic',
  'Indonesian',
  'Italian',
  'Latvian',
  'Lithuanian',
  'Malay',
  'Polish',
  'Romanian',
  'Serbian',
  'Slovak',
  'Slovenian',
  'Spanish',
  'Swedish',
  'Turkish',
  'Vietnamese',
  'Azerbaijani',
  'Basque',
  'Bosnian',
  'Cebuano',
  'Esperanto',
  'Galician',
  'Haitian Creole',
  'Irish',
  'Javanese',
  'Latin',
  'Maltese',
  'Swahili',
  'Uzbek',
  'Welsh',
  'Zulu',
];

/** The languages written in Devanagari. */
export const devalangs: readonly string[] = ['Hindi', 'Marathi', 'Nepali', 'Sanskrit'];

export function isOnDeviceLanguage(language: string): boolean {
  return latinlangs.includes(language);
}
