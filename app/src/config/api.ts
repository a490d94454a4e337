import { catalogue, operationNames, type AnswerOf, type FieldsOf, type OperationName } from './catalogue'
import { type Callback, type Fields, type Outcome, choosePictures, request, uploadAudio, uploadFiles, uploadImage, uploadPicture } from './request'
import { sendShared } from './shared'

/**
 * The operation `N`: posts the entry's fields to its path; the callback receives the entry's answer.
 * Fields may be left out when the entry requires none. The promise says the exchange has ended and
 * how (it never rejects).
 */
export type OperationOf<N extends OperationName> = NoRequired<FieldsOf<N>> extends true
  ? (fields?: FieldsOf<N>, callback?: Callback<AnswerOf<N>>) => Promise<Outcome>
  : (fields: FieldsOf<N>, callback?: Callback<AnswerOf<N>>) => Promise<Outcome>

type NoRequired<F> = Record<never, never> extends F ? true : false

/**
 * Any one operation, for the components that are handed one to call (a paged list, a list of members):
 * they pass fields and read the answer as they find it. Declared as a method so that every entry,
 * whatever its own field and answer types, fits.
 */
export type Operation = { call(fields: Fields, callback?: Callback<unknown>): Promise<Outcome> }['call']

type Operations = { [N in OperationName]: OperationOf<N> }

function bind<N extends OperationName>(name: N): OperationOf<N> {
  const { path } = catalogue[name]
  const call = (fields: Fields = {}, callback?: Callback): Promise<Outcome> => sendShared(name, fields, callback, (f, c) => request(path, f, c))
  return call as OperationOf<N>
}

const operations = Object.fromEntries(operationNames.map(name => [name, bind(name)])) as unknown as Operations

/** The catalogue of server operations, each `(fields, callback)`, and the uploads. */
export const api = {
  ...operations,
  uploadFiles,
  uploadImage,
  uploadAudio,
  uploadPicture,
  choosePictures,
}

export default api
export type { Callback, Envelope, Fields, Outcome } from './request'
