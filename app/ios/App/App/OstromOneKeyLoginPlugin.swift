import Capacitor
import Foundation

/// The one-key login plugin's iOS side: hands every call to OneKeyLogin.
@objc(OstromOneKeyLoginPlugin)
public class OstromOneKeyLoginPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OstromOneKeyLoginPlugin"
    public let jsName = OneKeyLogin.name
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "init", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setDebugMode", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getCarrierInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getPhoneInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setAuthTheme", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openLoginAuth", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "closeLoginAuth", returnType: CAPPluginReturnPromise),
    ]

    /// A build with the carrier SDK puts its adapter here.
    private lazy var login = OneKeyLogin(
        sdk: UnavailableCarrierSdk(),
        emit: { [weak self] event, payload in self?.notifyListeners(event, data: payload) },
        log: { line in CAPLog.print(line) }
    )

    // "init" is a method name Objective-C reserves, so the JavaScript name maps onto `initialise`.
    @objc(init:) func initialise(_ call: CAPPluginCall) {
        login.initialise(appId: call.options["appId"]) { answer in
            switch answer {
            case .success(let payload): call.resolve(payload)
            case .failure(let failure): call.reject("\(failure)")
            }
        }
    }

    @objc func setDebugMode(_ call: CAPPluginCall) {
        login.setDebugMode(call.getBool("enabled") ?? false)
        call.resolve()
    }

    @objc func getCarrierInfo(_ call: CAPPluginCall) { call.resolve(login.carrierInfo()) }

    @objc func getPhoneInfo(_ call: CAPPluginCall) { login.getPhoneInfo { call.resolve($0) } }

    @objc func setAuthTheme(_ call: CAPPluginCall) {
        do {
            try login.setAuthTheme(call.options["theme"])
            call.resolve()
        } catch {
            call.reject("\(error)")
        }
    }

    @objc func openLoginAuth(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.login.openLoginAuth { answer in
                switch answer {
                case .success(let payload): call.resolve(payload)
                case .failure(let failure): call.reject("\(failure)")
                }
            }
        }
    }

    @objc func closeLoginAuth(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.login.closeLoginAuth()
            call.resolve()
        }
    }
}
