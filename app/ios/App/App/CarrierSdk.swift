import Foundation

/// One report of the carrier SDK: its code (1000 success, 1011 the user left), message and token.
struct CarrierReport {
    var code: Int
    var message: String
    var token: String?
}

/// The carrier's one-key login SDK as OneKeyLogin uses it. The SDK itself is not public: a build
/// that ships it implements this protocol over it (docs/mobile.md); every other build gets
/// UnavailableCarrierSdk, and the app falls back to its SMS login.
protocol CarrierSdk {
    func initialise(appId: String, done: @escaping (CarrierReport) -> Void)
    func setDebugMode(_ enabled: Bool)
    var carrierType: String { get }
    var carrierInfo: String { get }
    func getPhoneInfo(done: @escaping (CarrierReport) -> Void)
    /// Opens the page dressed by `theme` (the app's theme object, iOS branch).
    func openLoginAuth(
        theme: [String: Any],
        opened: @escaping (CarrierReport) -> Void,
        login: @escaping (CarrierReport) -> Void,
        page: CarrierPageListener
    )
    func closeLoginAuth()
}

struct CarrierPageListener {
    var customViewTap: (String) -> Void
    var pageAction: (Int, String) -> Void
    var agreementTap: (String, String) -> Void
}

struct UnavailableCarrierSdk: CarrierSdk {
    static let unavailable = CarrierReport(code: -1, message: "the one-key login SDK is not part of this build")
    func initialise(appId: String, done: @escaping (CarrierReport) -> Void) { done(Self.unavailable) }
    func setDebugMode(_ enabled: Bool) {}
    var carrierType: String { "" }
    var carrierInfo: String { Self.unavailable.message }
    func getPhoneInfo(done: @escaping (CarrierReport) -> Void) { done(Self.unavailable) }
    func openLoginAuth(
        theme: [String: Any], opened: @escaping (CarrierReport) -> Void,
        login: @escaping (CarrierReport) -> Void, page: CarrierPageListener
    ) { opened(Self.unavailable) }
    func closeLoginAuth() {}
}
