import AdSupport
import Capacitor
import Foundation
import UIKit
import WebKit

/// The identity channel's iOS side: reads the device and hands each call to IdentityChannel.
@objc(IdentityPlugin)
public class IdentityPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "IdentityPlugin"
    public let jsName = IdentityChannel.name
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getChannel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getDeviceId", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getIdfaOrAnId", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getOaidOrIdfv", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getUa", returnType: CAPPluginReturnPromise),
    ]

    private lazy var channel = IdentityChannel(source: DeviceSource(webView: { [weak self] in self?.webView }))

    @objc func getChannel(_ call: CAPPluginCall) { answer(call, "getChannel") }
    @objc func getDeviceId(_ call: CAPPluginCall) { answer(call, "getDeviceId") }
    @objc func getIdfaOrAnId(_ call: CAPPluginCall) { answer(call, "getIdfaOrAnId") }
    @objc func getOaidOrIdfv(_ call: CAPPluginCall) { answer(call, "getOaidOrIdfv") }
    @objc func getUa(_ call: CAPPluginCall) { answer(call, "getUa") }

    private func answer(_ call: CAPPluginCall, _ method: String) {
        DispatchQueue.main.async {
            do {
                call.resolve(try self.channel.answer(method))
            } catch {
                call.reject("\(error)")
            }
        }
    }
}

private struct DeviceSource: IdentityChannel.Source {
    let webView: () -> WKWebView?

    func deviceId() throws -> String? {
        try KeychainId.readOrCreate(account: "deviceId")
    }

    func advertisingId() -> String? {
        ASIdentifierManager.shared().advertisingIdentifier.uuidString
    }

    func vendorId() -> String? {
        UIDevice.current.identifierForVendor?.uuidString
    }

    func userAgent() -> String? {
        webView()?.value(forKey: "userAgent") as? String
    }
}

/// A random UUID kept in the keychain for this app.
private enum KeychainId {
    static func readOrCreate(account: String) throws -> String {
        let service = Bundle.main.bundleIdentifier ?? "app"
        let query: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: account,
            kSecReturnData as String: true,
        ]
        var found: AnyObject?
        if SecItemCopyMatching(query as CFDictionary, &found) == errSecSuccess,
           let data = found as? Data, let text = String(data: data, encoding: .utf8) {
            return text
        }
        let created = UUID().uuidString
        let add: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: account,
            kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,
            kSecValueData as String: Data(created.utf8),
        ]
        let status = SecItemAdd(add as CFDictionary, nil)
        guard status == errSecSuccess else { throw NSError(domain: NSOSStatusErrorDomain, code: Int(status)) }
        return created
    }
}
