import { placeCodec } from "../places/place.ts";
import { CodecRegistry } from "../records/record-codec.ts";
import { profileCodec } from "./profile.ts";

let registry: CodecRegistry | undefined;

/** The codecs of every record type of the app, built on first use. */
export function appCodecs(): CodecRegistry {
  registry ??= new CodecRegistry([profileCodec, placeCodec]);
  return registry;
}
