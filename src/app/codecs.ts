import { placeCodec } from "../places/place.ts";
import { profileCodec } from "../profile/profile.ts";
import { CodecRegistry } from "../records/record-codec.ts";

let registry: CodecRegistry | undefined;

/** The codecs of every record type of the app, built on first use. */
export function appCodecs(): CodecRegistry {
  registry ??= new CodecRegistry([profileCodec, placeCodec]);
  return registry;
}
