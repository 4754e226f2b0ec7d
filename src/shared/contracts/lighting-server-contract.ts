import * as z from "zod";
import { defineContract } from "../bridge-contract.ts";
import { jsonValue, optionalArg } from "./schemas.ts";

/** "https://" + host + ":" + port as the endpoint table builds it; no spaces or control characters. */
const BaseUrl = z
  .string()
  .max(2048)
  .regex(/^https:\/\/[^\s\u0000-\u001f\u007f]+$/, "must be an https:// address");

/** An endpoint path: no query, no fragment, no ".." segment. */
const Uri = z
  .string()
  .max(512)
  .regex(/^\/[A-Za-z0-9._~/-]*$/, "must be a path")
  .refine((uri) => !uri.split("/").includes(".."), "must not climb with ..");

/** A JSON object (the request body). */
const JsonObject = z.record(z.string(), jsonValue());

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;
/** Header values must not smuggle a second header or request. */
const Headers = z
  .record(
    z.string().regex(HEADER_NAME),
    z
      .string()
      .max(8192)
      .regex(/^[^\r\n\0]*$/),
  )
  .refine((headers) => Object.keys(headers).length <= 32, "at most 32 headers");

/** The host's lighting-server session client (cookies, client certificate and pin stay on the host). */
export const lightingServerContract = defineContract("lightingServer", {
  initConfig: { args: z.tuple([BaseUrl]), returns: z.void() },
  /** The decoded answer, or nothing for a failed call (the host posts its error events). */
  postWithUpdateCookie: {
    args: z.tuple([BaseUrl, Uri, JsonObject, optionalArg(Headers), optionalArg(z.boolean())]),
    returns: jsonValue().optional(),
  },
  setUserName: { args: z.tuple([z.string().max(256)]), returns: z.void() },
});
