// The C2PA organisation's own reader (its WebAssembly build), as the outside check of what this service writes.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { initSync, WasmReader } from '@contentauth/c2pa-wasm'

let ready = false

export interface ReferenceReading {
  state: string
  failures: string[]
  successes: string[]
  generator: string
  assertions: { label: string; data: Record<string, unknown> }[]
}

/** Reads a picture's manifest as the reference reader does, trusting `anchorPem` only. */
export async function referenceRead(bytes: Uint8Array, mime: string, anchorPem: string): Promise<ReferenceReading> {
  if (!ready) {
    const wasm = createRequire(import.meta.url).resolve('@contentauth/c2pa-wasm/c2pa.wasm')
    initSync({ module: readFileSync(wasm) })
    ready = true
  }
  const settings = JSON.stringify({ trust: { trust_anchors: anchorPem }, verify: { verify_trust: true } })
  const reader = await WasmReader.fromBytes(mime, bytes, settings)
  try {
    const store = JSON.parse(reader.json()) as {
      active_manifest: string
      validation_state: string
      validation_results?: { activeManifest?: { success: { code: string }[]; failure: { code: string }[] } }
      manifests: Record<
        string,
        { claim_generator_info?: { name: string }[]; assertions: { label: string; data: Record<string, unknown> }[] }
      >
    }
    const active = store.manifests[store.active_manifest]!
    const results = store.validation_results?.activeManifest
    return {
      state: store.validation_state,
      failures: (results?.failure ?? []).map((f) => f.code),
      successes: (results?.success ?? []).map((f) => f.code),
      generator: active.claim_generator_info?.[0]?.name ?? '',
      assertions: active.assertions,
    }
  } finally {
    reader.free()
  }
}
