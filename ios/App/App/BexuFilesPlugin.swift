import Foundation
import Capacitor

/// The app's downloads in its documents folder: their exclusion from the
/// iCloud backup (they can be downloaded again, so they do not count against
/// the member's iCloud storage) and the room left on the phone for more.
@objc(BexuFilesPlugin)
public class BexuFilesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BexuFilesPlugin"
    public let jsName = "BexuFiles"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "excludeFromBackup", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "freeSpace", returnType: CAPPluginReturnPromise)
    ]

    private var documents: URL? {
        return FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first?
            .standardizedFileURL.resolvingSymlinksInPath()
    }

    /// A file or folder inside the documents folder, given as a file URL or
    /// as a path relative to the documents; nil for anything outside them.
    private func insideDocuments(_ given: String) -> URL? {
        guard let documents = documents else { return nil }
        let url: URL
        if given.hasPrefix("file:") {
            guard let parsed = URL(string: given), parsed.isFileURL else { return nil }
            url = parsed
        } else if given.hasPrefix("/") {
            return nil
        } else {
            url = documents.appendingPathComponent(given)
        }
        let resolved = url.standardizedFileURL.resolvingSymlinksInPath()
        let base = documents.path.hasSuffix("/") ? documents.path : documents.path + "/"
        return resolved.path.hasPrefix(base) ? resolved : nil
    }

    @objc func excludeFromBackup(_ call: CAPPluginCall) {
        guard let given = call.getString("path"), !given.isEmpty else { return call.reject("path is missing") }
        guard var url = insideDocuments(given) else { return call.reject("not a file of the app's documents") }
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        do {
            try url.setResourceValues(values)
            call.resolve()
        } catch {
            call.reject("the file could not be excluded from the backup")
        }
    }

    @objc func freeSpace(_ call: CAPPluginCall) {
        guard let documents = documents else { return call.reject("no documents folder") }
        do {
            let values = try documents.resourceValues(forKeys: [.volumeAvailableCapacityForImportantUsageKey])
            guard let bytes = values.volumeAvailableCapacityForImportantUsage else {
                return call.reject("the free space is unknown")
            }
            call.resolve(["bytes": Int(bytes)])
        } catch {
            call.reject("the free space is unknown")
        }
    }
}
