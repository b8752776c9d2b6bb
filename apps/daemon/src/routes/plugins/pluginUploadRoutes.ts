/**
 * POST `/api/plugins/upload-zip` (a ZIP, or the gzip tar archive a pack writes) and
 * `/api/plugins/upload-folder`: the multipart form is read
 * from the request stream into a temporary folder of its own (a folder upload stops being
 * received once its files pass the cap together), handed to the upload staging, and removed
 * whatever the outcome. No workspace claim is read: an upload installs outside any workspace.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { installFromLocalFolder } from '../../plugins/install/installer.js';
import { createPluginZipThread } from '../../plugins/install/pluginZipThread.js';
import {
  FOLDER_UPLOAD_TOO_LARGE,
  PLUGIN_UPLOAD_FIELD_VALUE_MAX_BYTES,
  PLUGIN_UPLOAD_MAX_BYTES,
  PLUGIN_UPLOAD_MAX_FILES,
  createPluginInstallationHelpers,
  failedUpload,
  failedUploadOf,
  type PluginUploadResult,
} from '../../plugins/install/uploadStaging.js';
import { multipartFailure, MultipartError } from '../../uploads/multipartErrors.js';
import { decodeMultipartFilename } from '../../uploads/multipartFilename.js';
import { isMultipartRequest, parseMultipartForm, type MultipartFormResult } from '../../uploads/multipartForm.js';
import { registerWithRawMultipart } from '../project/files/projectFileRouteServices.js';
import { pluginLockfilePath, pluginRegistryRoots, type PluginRouteServices } from './pluginRouteContext.js';

class FolderUploadTooLarge extends Error {
  constructor() {
    super(FOLDER_UPLOAD_TOO_LARGE);
    this.name = 'FolderUploadTooLarge';
  }
}

type Received = MultipartFormResult & { dir: string };

/** The form's files in a fresh temporary folder, numbered in form order; the caller removes the folder. */
async function receiveForm(req: FastifyRequest, fileFields: Record<string, number>, totalCap: boolean): Promise<Received> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-plugin-upload-'));
  let n = 0;
  try {
    if (!isMultipartRequest(req.headers)) return { dir, fields: {}, fieldLists: Object.create(null), files: [] };
    const result = await parseMultipartForm(
      req.raw,
      {
        fileFields,
        limits: {
          fileSize: PLUGIN_UPLOAD_MAX_BYTES,
          files: PLUGIN_UPLOAD_MAX_FILES,
          fields: PLUGIN_UPLOAD_MAX_FILES + 100,
          parts: 2 * PLUGIN_UPLOAD_MAX_FILES + 100,
          fieldValueBytes: PLUGIN_UPLOAD_FIELD_VALUE_MAX_BYTES,
        },
        ...(totalCap ? { totalFileBytes: { max: PLUGIN_UPLOAD_MAX_BYTES, failure: () => new FolderUploadTooLarge() } } : {}),
      },
      async () => {
        const file = path.join(dir, String(n++));
        return { path: file, handle: await fsp.open(file, 'wx') };
      },
    );
    return { dir, ...result };
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

export async function registerPluginUploadRoutes(app: FastifyInstance, services: PluginRouteServices): Promise<void> {
  const installation = createPluginInstallationHelpers({
    db: services.db,
    installFromLocalFolder,
    roots: pluginRegistryRoots(services),
    lockfilePath: pluginLockfilePath(services),
    extractZip: createPluginZipThread(),
  });

  const answer = (reply: FastifyReply, result: PluginUploadResult) => reply.code(result.ok ? 200 : 400).send(result);

  /** Parser refusals are envelopes; the folder cap and everything after parsing are upload results. */
  async function upload(req: FastifyRequest, reply: FastifyReply, fileFields: Record<string, number>, run: (form: Received) => Promise<PluginUploadResult>) {
    let form: Received;
    try {
      form = await receiveForm(req, fileFields, 'files' in fileFields);
    } catch (error) {
      if (error instanceof FolderUploadTooLarge) return answer(reply, failedUpload(error.message, 'BAD_REQUEST'));
      if (error instanceof MultipartError) throw multipartFailure(error);
      return answer(reply, failedUploadOf(error));
    }
    let result: PluginUploadResult;
    try {
      result = await run(form);
    } catch (error) {
      result = failedUploadOf(error);
    } finally {
      // Gone before the answer leaves, like the staging folder.
      await fsp.rm(form.dir, { recursive: true, force: true }).catch(() => {});
    }
    return answer(reply, result);
  }

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/plugins/upload-zip', (req, reply) =>
      upload(req, reply, { file: 1 }, async (form) => {
        const file = form.files.find((f) => f.field === 'file');
        if (!file || file.size === 0) return { ok: false, warnings: [], message: 'file is required', errorCode: 'BAD_REQUEST', log: [] };
        return installation.stageUploadedPluginArchive(file.path, decodeMultipartFilename(file.filename) || 'plugin.zip');
      }),
    );
    scope.post('/api/plugins/upload-folder', (req, reply) =>
      upload(req, reply, { files: PLUGIN_UPLOAD_MAX_FILES }, async (form) => {
        const files = form.files.filter((f) => f.field === 'files');
        if (files.length === 0) return { ok: false, warnings: [], message: 'files are required', errorCode: 'BAD_REQUEST', log: [] };
        const paths = form.fieldLists.paths ?? [];
        return installation.stageUploadedPluginFolder(
          files.map((f) => ({ file: f.path, size: f.size, name: decodeMultipartFilename(f.filename) })),
          paths,
        );
      }),
    );
  });
}
