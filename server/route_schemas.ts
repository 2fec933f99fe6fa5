// The shapes routes declare for their params, query and body, and how a request that does not
// fit its shape is answered: with the code the route has always answered for such input.

import type { FastifyRequest, FastifySchema } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ServiceError } from './http';

/** What a route may say, beside its schema, about input that does not fit it. */
export interface RouteShape {
  /** The refusal of input that does not fit; 50005 when absent. */
  readonly invalid?: { readonly code: number; readonly msg?: string; readonly status?: number };
  /** A body that is not a JSON object at all is refused like other input that does not fit, not as bad JSON. */
  readonly bodyNotObjectIsInvalid?: boolean;
  /** Checks that come before the input's shape (the caller, a switched-off feature); they throw their own refusal. */
  readonly guard?: (req: FastifyRequest) => void;
}

type Schema = Record<string, unknown>;

export const str = (limits: { maxLength?: number; minLength?: number; pattern?: string } = {}): Schema => ({ type: 'string', ...limits });
export const bool: Schema = { type: 'boolean' };
/** A whole number of the JSON body. */
export const int = (limits: { minimum?: number; maximum?: number } = {}): Schema => ({ type: 'integer', ...limits });
/** A non-negative whole number written in a query, as the routes read it: at most 15 digits. */
export const digits: Schema = { type: 'string', pattern: '^[0-9]{1,15}$' };
export const list = (items: Schema, limits: { maxItems?: number; minItems?: number } = {}): Schema => ({ type: 'array', items, ...limits });
/** Any JSON value; the handler reads it with rules of its own. */
export const anything: Schema = {};

/** The path's params: each one text (the tenant's enterprise id among them). */
export function params(...names: string[]): Schema {
  const all = ['eid', ...names];
  return { type: 'object', required: all, properties: Object.fromEntries(all.map((n) => [n, { type: 'string' }])) };
}

/** A query of single text values; a value given twice arrives as a list and does not fit. */
export function query(properties: Record<string, Schema> = {}): Schema {
  return { type: 'object', properties };
}

/** A JSON body object; other members are ignored unless `closed`. */
export function body(properties: Record<string, Schema>, options: { required?: string[]; closed?: boolean } = {}): Schema {
  return {
    type: 'object',
    properties,
    ...(options.required && options.required.length > 0 ? { required: options.required } : {}),
    ...(options.closed ? { additionalProperties: false } : {}),
  };
}

/** The envelope of a successful reply around its data; refusals are sent without it. */
export function envelope(data: Schema): Schema {
  return { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data } };
}

/** A route's schema: its params (with the tenant's id), its query or body, and the data of its reply. */
export function shape(parts: { params?: string[]; query?: Schema; body?: Schema; reply?: Schema } = {}): FastifySchema {
  return {
    params: params(...(parts.params ?? [])),
    ...(parts.query ? { querystring: parts.query } : {}),
    ...(parts.body ? { body: parts.body } : {}),
    ...(parts.reply ? { response: { 200: envelope(parts.reply) } } : {}),
  };
}

interface ValidationFailure extends Error {
  validation?: readonly { instancePath?: string; keyword?: string }[];
  validationContext?: string;
}

/** The refusal of a request whose input does not fit its route's schema. */
export function refusalOf(failure: ValidationFailure, route: RouteShape): ServiceError {
  const first = failure.validation?.[0];
  // a body that is not a JSON object at all is refused as the HTTP layer refuses bad JSON
  const notObject = failure.validationContext === 'body' && first?.instancePath === '' && first.keyword === 'type';
  if (notObject && route.bodyNotObjectIsInvalid !== true) return new ServiceError(400, '请求格式不正确', 400);
  const invalid = route.invalid ?? { code: ResultCode.malformed };
  return new ServiceError(invalid.code, invalid.msg ?? '', invalid.status);
}
