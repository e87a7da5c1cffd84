import Capacitor
import UIKit

/// The bridge's view controller with the app's own plugins, which live in this project and so are
/// not found by the CLI's plugin list (Main.storyboard names this class).
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(IdentityPlugin())
        bridge?.registerPluginInstance(OstromOneKeyLoginPlugin())
    }
}
