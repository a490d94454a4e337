import { catalogue, type OperationName } from './catalogue'
import { type Callback, type Fields, type Outcome, choosePictures, request, uploadAudio, uploadFiles, uploadImage, uploadPicture } from './request'
import { sendShared } from './shared'

/**
 * A server operation: posts its fields to its path; the answer arrives in the callback.
 * The promise says the exchange has ended and how (it never rejects).
 */
export type Operation = <T = unknown>(fields?: Fields, callback?: Callback<T>) => Promise<Outcome>

function bind(name: OperationName): Operation {
  const { path } = catalogue[name]
  return (fields = {}, callback) => sendShared(name, fields, callback as Callback | undefined, (f, c) => request(path, f, c))
}

const operations = Object.fromEntries(
  (Object.keys(catalogue) as OperationName[]).map(name => [name, bind(name)]),
) as Record<OperationName, Operation>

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
