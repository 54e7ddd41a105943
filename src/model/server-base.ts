import { readFlag, readInt, readText, type JsonMap } from './json-fields.ts';

/** The fields every engine's server record holds; the location screens list servers by these. */
export interface ServerBase {
  id: number;
  name: string;
  /** The engine's configuration: share link, wg-quick text or Base64 OpenVPN file. */
  link: string;
  isPremium: boolean;
  countryCode: string;
  cityName: string;
}

/**
 * Reads the shared fields of a list item; throws `ServerRecordError` for a field of the wrong kind.
 * The answer is a fresh object, so a record extends it in place (`Object.assign`): a spread copy made
 * reading a long list many times slower.
 */
export function readServerBase(json: JsonMap): ServerBase {
  return {
    id: readInt(json, 'id'),
    name: readText(json, 'name'),
    link: readText(json, 'link'),
    isPremium: readFlag(json, 'type'),
    countryCode: readText(json, 'country_code'),
    cityName: readText(json, 'city_name'),
  };
}
