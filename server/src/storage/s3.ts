// Uploads in an S3-compatible object store, through the AWS SDK v3 client. The SDK is loaded on first
// use, so a server that keeps its uploads in a folder never pays for loading it.
import type * as S3 from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../settings'
import type { UploadStore } from './upload-store'

export function s3Store(settings: S3Settings): UploadStore {
  let sdk: Promise<{ client: S3.S3Client; lib: typeof S3 }> | null = null
  const connect = () => {
    sdk ??= import('@aws-sdk/client-s3').then(lib => ({
      lib,
      client: new lib.S3Client({
        region: settings.region || 'us-east-1',
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
        // Checksums only where the operation needs one: many S3-compatible stores refuse the newer headers.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }))
    return sdk
  }
  const key = (name: string) => settings.prefix + name
  return {
    folder: null,
    async put(name, content, mime) {
      const { client, lib } = await connect()
      // Names of new uploads are 128 random bits: "fresh" needs no conditional write here.
      await client.send(new lib.PutObjectCommand({ Bucket: settings.bucket, Key: key(name), Body: content, ContentType: mime, ContentLength: content.length }))
    },
    async get(name) {
      const { client, lib } = await connect()
      try {
        const answer = await client.send(new lib.GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }))
        if (!answer.Body) return null
        return { body: answer.Body as Readable, mime: answer.ContentType || 'application/octet-stream', size: answer.ContentLength ?? null }
      }
      catch (err) {
        const failure = err as { $metadata?: { httpStatusCode?: number }; name?: string }
        if (failure.name === 'NoSuchKey' || failure.$metadata?.httpStatusCode === 404) return null
        throw err
      }
    },
    async remove(name) {
      const { client, lib } = await connect()
      await client.send(new lib.DeleteObjectCommand({ Bucket: settings.bucket, Key: key(name) }))
    },
    async list() {
      const { client, lib } = await connect()
      const names: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(new lib.ListObjectsV2Command({ Bucket: settings.bucket, Prefix: settings.prefix || undefined, ContinuationToken: token }))
        for (const item of page.Contents ?? []) if (item.Key) names.push(item.Key.slice(settings.prefix.length))
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return names.sort()
    },
  }
}
