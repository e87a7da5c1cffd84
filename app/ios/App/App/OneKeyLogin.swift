import Foundation

/// The one-key login plugin's work without UIKit: checks the app's options, drives the carrier SDK
/// and turns its reports into the payloads and events of docs/one-key-login.md.
final class OneKeyLogin {
    static let name = "OstromOneKeyLogin"

    enum Failure: Error, Equatable {
        case badAppId
        case badTheme(String)
        case noTheme
    }

    private let sdk: CarrierSdk
    private let emit: (String, [String: Any]) -> Void
    private let log: (String) -> Void
    private var theme: [String: Any]?

    init(sdk: CarrierSdk, emit: @escaping (String, [String: Any]) -> Void, log: @escaping (String) -> Void) {
        self.sdk = sdk
        self.emit = emit
        self.log = log
    }

    static func result(_ report: CarrierReport, withToken: Bool = false) -> [String: Any] {
        var payload: [String: Any] = ["code": report.code, "message": report.message]
        if withToken, let token = report.token, !token.isEmpty { payload["token"] = token }
        return payload
    }

    static func masked(_ token: String?) -> String {
        guard let token = token, !token.isEmpty else { return "" }
        guard token.count > 8 else { return "****" }
        return "\(token.prefix(4))****\(token.suffix(4))"
    }

    func initialise(appId: Any?, done: @escaping (Result<[String: Any], Failure>) -> Void) {
        guard let appId = appId as? String, !appId.isEmpty, appId.count <= 64,
              appId.allSatisfy({ $0.isASCII && ($0.isLetter || $0.isNumber || $0 == "-" || $0 == "_") })
        else { return done(.failure(.badAppId)) }
        sdk.initialise(appId: appId) { done(.success(Self.result($0))) }
    }

    func setDebugMode(_ enabled: Bool) { sdk.setDebugMode(enabled) }

    func carrierInfo() -> [String: Any] { ["carrierType": sdk.carrierType, "carrierInfo": sdk.carrierInfo] }

    func getPhoneInfo(done: @escaping ([String: Any]) -> Void) {
        sdk.getPhoneInfo { done(Self.result($0)) }
    }

    /// Keeps the iOS theme for the next opening; the page takes web addresses only for its clauses.
    func setAuthTheme(_ theme: Any?) throws {
        guard let theme = theme as? [String: Any] else { throw Failure.badTheme("missing") }
        guard theme["platform"] as? String == "ios" else { throw Failure.badTheme("not made for ios") }
        let clauses = (theme["agreement"] as? [String: Any])?["clauses"] as? [[String: Any]] ?? []
        for clause in clauses {
            let url = (clause["url"] as? String ?? "").lowercased()
            guard url.hasPrefix("https://") || url.hasPrefix("http://") else { throw Failure.badTheme("clause address") }
        }
        self.theme = theme
    }

    func openLoginAuth(done: @escaping (Result<[String: Any], Failure>) -> Void) {
        guard let theme = theme else { return done(.failure(.noTheme)) }
        sdk.openLoginAuth(
            theme: theme,
            opened: { done(.success(Self.result($0))) },
            login: { [weak self] report in
                self?.log("--- one-key login report \(report.code) \(report.message) token \(Self.masked(report.token))")
                self?.emit("loginResult", Self.result(report, withToken: true))
            },
            page: CarrierPageListener(
                customViewTap: { [weak self] id in self?.emit("customViewTap", ["viewId": id]) },
                pageAction: { [weak self] type, message in self?.emit("pageAction", ["type": type, "message": message]) },
                agreementTap: { [weak self] name, url in self?.emit("agreementTap", ["name": name, "url": url]) }
            )
        )
    }

    func closeLoginAuth() { sdk.closeLoginAuth() }
}
