import UIKit
import Capacitor

/// The app's web view, with the app's own plugins, which no package brings.
class BexuViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(BexuPayPlugin())
        bridge?.registerPluginInstance(BexuFilesPlugin())
    }
}
