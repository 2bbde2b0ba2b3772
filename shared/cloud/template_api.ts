// The Remote Config template API and the Storage JSON API object shapes, as
// far as the operator's command and the local cloud use them: the command
// parses the answers, the local cloud the requests. Unknown members are kept,
// so a template read from the real service goes back to it whole.
import * as v from 'valibot';

/** Remote Config's REST paths below an endpoint ("https://firebaseremoteconfig.googleapis.com"). */
export const templatePath = (project: string) =>
  `/v1/projects/${encodeURIComponent(project)}/remoteConfig`;
/** Storage JSON API paths below an endpoint ("https://storage.googleapis.com"). */
export const objectsPath = (bucket: string) => `/storage/v1/b/${encodeURIComponent(bucket)}/o`;
export const uploadPath = (bucket: string) =>
  `/upload/storage/v1/b/${encodeURIComponent(bucket)}/o`;

export const ParameterValueSchema = v.looseObject({
  value: v.optional(v.string()),
  useInAppDefault: v.optional(v.boolean()),
});

export const ParameterSchema = v.looseObject({
  defaultValue: v.optional(ParameterValueSchema),
  conditionalValues: v.optional(v.record(v.string(), ParameterValueSchema)),
  description: v.optional(v.string()),
  valueType: v.optional(v.string()),
});
export type Parameter = v.InferOutput<typeof ParameterSchema>;

export const ParameterGroupSchema = v.looseObject({
  description: v.optional(v.string()),
  parameters: v.optional(v.record(v.string(), ParameterSchema)),
});

export const TemplateVersionSchema = v.looseObject({
  versionNumber: v.optional(v.string()),
  updateTime: v.optional(v.string()),
  updateUser: v.optional(
    v.looseObject({ email: v.optional(v.string()), name: v.optional(v.string()) }),
  ),
  description: v.optional(v.string()),
  updateOrigin: v.optional(v.string()),
  updateType: v.optional(v.string()),
  rollbackSource: v.optional(v.string()),
});
export type TemplateVersion = v.InferOutput<typeof TemplateVersionSchema>;

export const TemplateSchema = v.looseObject({
  conditions: v.optional(v.array(v.looseObject({ name: v.string() }))),
  parameters: v.optional(v.record(v.string(), ParameterSchema)),
  parameterGroups: v.optional(v.record(v.string(), ParameterGroupSchema)),
  version: v.optional(TemplateVersionSchema),
});
export type Template = v.InferOutput<typeof TemplateSchema>;

export const VersionListSchema = v.looseObject({
  versions: v.optional(v.array(TemplateVersionSchema), []),
  nextPageToken: v.optional(v.string()),
});

export const RollbackRequestSchema = v.object({
  versionNumber: v.pipe(
    v.string('"versionNumber" must be a text'),
    v.regex(/^\d+$/, '"versionNumber" must be a whole number'),
  ),
});

export const StorageObjectSchema = v.looseObject({
  name: v.string(),
  generation: v.string(),
  md5Hash: v.optional(v.string()),
  size: v.optional(v.string()),
});
export type StorageObject = v.InferOutput<typeof StorageObjectSchema>;

export const ObjectListSchema = v.looseObject({
  items: v.optional(v.array(StorageObjectSchema), []),
  prefixes: v.optional(v.array(v.string()), []),
  nextPageToken: v.optional(v.string()),
});

/** Google's error answer: {error: {code, message, status}}. */
export const ErrorAnswerSchema = v.looseObject({
  error: v.looseObject({
    code: v.optional(v.number()),
    message: v.optional(v.string()),
    status: v.optional(v.string()),
  }),
});

/** Every parameter of a template, its groups' included, by key. */
export function allParameters(t: Template): Record<string, Parameter> {
  const all: Record<string, Parameter> = { ...t.parameters };
  for (const group of Object.values(t.parameterGroups ?? {})) Object.assign(all, group.parameters);
  return all;
}

/** True when the text is a JSON document: what a JSON parameter's value must be. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A folder value as a parameter: a JSON text as a JSON parameter, any other text as a text. */
export function parameterOfText(text: string): Parameter {
  return { defaultValue: { value: text }, valueType: isJsonText(text) ? 'JSON' : 'STRING' };
}

/** A folder's values as a whole template of their own: no conditions, no groups. */
export function templateOfValues(values: Record<string, string>): Template {
  const parameters: Record<string, Parameter> = {};
  for (const [key, text] of Object.entries(values)) parameters[key] = parameterOfText(text);
  return { conditions: [], parameters, parameterGroups: {} };
}
