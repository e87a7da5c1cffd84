import Foundation

/// The identity channel as the app calls it: every method takes no options and answers
/// ["value": text]. Nothing here needs UIKit; IdentityPlugin hands each call over with a source that
/// reads the device.
struct IdentityChannel {
    /// The plugin's name; it must equal the app's build setting VITE_NATIVE_CHANNEL_NAME.
    static let name = "com.wa.writer/identity"

    /// What the device tells; nil when it has nothing.
    protocol Source {
        /// A device identifier kept by the app (in the keychain, so it outlives a reinstall).
        func deviceId() throws -> String?
        /// The advertising identifier (IDFA); nil unless the user allowed tracking.
        func advertisingId() -> String?
        /// The identifier for vendor (IDFV).
        func vendorId() -> String?
        func userAgent() -> String?
    }

    enum Failure: Error, Equatable {
        case unknownMethod(String)
    }

    /// The identifier iOS hands out when the user has not allowed tracking: it identifies nothing.
    static let zeroIdentifier = "00000000-0000-0000-0000-000000000000"

    let source: Source

    func answer(_ method: String) throws -> [String: String] {
        switch method {
        case "getDeviceId": return ["value": try source.deviceId() ?? ""]
        case "getIdfaOrAnId": return ["value": Self.identifier(source.advertisingId())]
        case "getOaidOrIdfv": return ["value": Self.identifier(source.vendorId())]
        case "getUa": return ["value": Self.oneLine(source.userAgent())]
        // The store channel is Android's; on iOS the app itself says "AppStore".
        case "getChannel": return ["value": ""]
        default: throw Failure.unknownMethod(method)
        }
    }

    /// A UUID text in upper case; "" when absent, malformed or all zeros.
    static func identifier(_ raw: String?) -> String {
        guard let raw = raw, let uuid = UUID(uuidString: raw.trimmingCharacters(in: .whitespaces)) else { return "" }
        let text = uuid.uuidString
        return text == zeroIdentifier ? "" : text
    }

    static func oneLine(_ raw: String?) -> String {
        guard let raw = raw else { return "" }
        return raw.components(separatedBy: .newlines).filter { !$0.isEmpty }.joined(separator: " ")
            .trimmingCharacters(in: .whitespaces)
    }
}
