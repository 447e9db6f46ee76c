// @vitest-environment node
// The native projects say what the app is: the same id, name and URL scheme as the Capacitor settings, and the
// usage texts iOS shows before the camera and the library. `npm run cap -- sync` rewrites neither file.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../../../capacitor.config'

const ROOT = join(import.meta.dirname, '..', '..', '..')
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')

describe('the native projects', () => {
  it('register the app id, the name and the pexarocamera scheme on both systems', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    const strings = read('android/app/src/main/res/values/strings.xml')
    const gradle = read('android/app/build.gradle')
    const plist = read('ios/App/App/Info.plist')
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect([config.appId, config.appName]).toEqual(['com.pexaro.camera', 'Pexaro相机'])
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`)
    expect(strings).toContain('<string name="custom_url_scheme">pexarocamera</string>')
    expect(manifest).toMatch(
      /<action android:name="android.intent.action.VIEW" \/>[\s\S]*?android.intent.category.BROWSABLE[\s\S]*?<data android:scheme="@string\/custom_url_scheme" \/>/,
    )
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`)
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Pexaro相机<\/string>/)
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>pexarocamera<\/string>/)
  })

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'give iOS a Chinese %s',
    (key) => {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(read('ios/App/App/Info.plist'))?.[1]
      expect(text).toMatch(/^Pexaro相机需要[\u4e00-\u9fff，]+$/)
    },
  )
})
