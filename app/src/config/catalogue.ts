// The operation catalogue is one list shared with the server: see @tovaro/contract/catalogue.
export { catalogue, operationNames, UPLOAD_PATH } from '@tovaro/contract/catalogue'
export type { AnswerOf, FieldsOf, OperationName } from '@tovaro/contract/catalogue'
