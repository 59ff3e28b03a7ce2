package expo.modules.kovanawifi

import android.content.Context
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.os.Handler
import android.os.Looper
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address

private const val TAG = "KovanaWifi"

/** Used when the caller gives no time-out; the JS side gives up after 5 s. */
private const val DEFAULT_TIMEOUT_MS = 4000

/**
 * The phone's Wi-Fi link.
 *
 * A router's Wi-Fi usually has no internet, so Android keeps mobile data as
 * the default network and the app's connections to 192.168.88.1 would leave
 * over mobile data and never arrive. `useWifi` asks for the Wi-Fi network
 * without requiring internet and binds the whole process to it: every socket
 * opened afterwards (the RouterOS API through react-native-tcp-socket, HTTP
 * through expo/fetch's OkHttp, DNS) goes over Wi-Fi. The request stays
 * registered while the process is bound, which also keeps Android from
 * dropping a Wi-Fi that it judges useless; when that network goes away the
 * process is unbound and the next call asks again.
 *
 * All state is read and written on the main thread: JS calls and network
 * callbacks are both posted there.
 */
class KovanaWifiModule : Module() {
  private val main = Handler(Looper.getMainLooper())

  private val connectivity: ConnectivityManager by lazy {
    val context = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()
    context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
  }

  /** The registered request: still waiting for a network, or holding the bound one. */
  private var callback: WifiCallback? = null

  /** The Wi-Fi network the process is bound to. */
  private var bound: Network? = null

  /** Calls waiting for the pending request; they all get the same answer. */
  private val waiting = mutableListOf<Promise>()

  private var deadline: Runnable? = null

  override fun definition() = ModuleDefinition {
    Name("KovanaWifi")

    AsyncFunction("useWifi") { timeoutMs: Int?, promise: Promise ->
      main.post { useWifi(timeoutMs ?: DEFAULT_TIMEOUT_MS, promise) }
    }

    AsyncFunction("phoneIp") { promise: Promise ->
      main.post {
        try {
          promise.resolve(phoneIp())
        } catch (e: Exception) {
          promise.reject("ERR_KOVANA_WIFI", e.message ?: e.toString(), e)
        }
      }
    }

    AsyncFunction("releaseWifi") { promise: Promise ->
      main.post {
        release()
        promise.resolve(null)
      }
    }

    OnDestroy {
      main.post { release() }
    }
  }

  private fun useWifi(timeoutMs: Int, promise: Promise) {
    val network = bound
    if (network != null) {
      // Already bound: the gateway as the link has it now (the lease may
      // have come since the last call).
      try {
        promise.resolve(gatewayOf(connectivity.getLinkProperties(network)))
      } catch (e: Exception) {
        promise.reject("ERR_KOVANA_WIFI", e.message ?: e.toString(), e)
      }
      return
    }
    waiting.add(promise)
    if (callback != null) return

    try {
      val request = NetworkRequest.Builder()
        .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
        // A request requires internet by default, which a router's own
        // Wi-Fi usually lacks: without this it would never be matched.
        .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        .build()
      val cb = WifiCallback()
      callback = cb
      connectivity.requestNetwork(request, cb)
      val expire = Runnable { handleDeadline(cb) }
      deadline = expire
      main.postDelayed(expire, timeoutMs.coerceAtLeast(0).toLong())
    } catch (e: Exception) {
      // No CHANGE_NETWORK_STATE permission, too many requests, context lost.
      Log.w(TAG, "useWifi failed", e)
      drop(callback)
      fail(e)
    }
  }

  private fun handleAvailable(cb: WifiCallback, network: Network) {
    if (cb !== callback || bound != null) return
    if (!connectivity.bindProcessToNetwork(network)) {
      Log.w(TAG, "bindProcessToNetwork refused $network")
      drop(cb)
      answer(null)
      return
    }
    bound = network
    val gateway = gatewayOf(connectivity.getLinkProperties(network))
    // Without a gateway yet (address still being leased), wait for the link
    // to change or for the deadline.
    if (gateway != null) answer(gateway)
  }

  private fun handleLinkChanged(cb: WifiCallback, network: Network, link: LinkProperties) {
    if (cb !== callback || network != bound || waiting.isEmpty()) return
    gatewayOf(link)?.let { answer(it) }
  }

  private fun handleLost(cb: WifiCallback, network: Network) {
    if (cb !== callback || network != bound) return
    drop(cb)
    answer(null)
  }

  /** No Wi-Fi network in time, or the request could not be met at all. */
  private fun handleDeadline(cb: WifiCallback) {
    if (cb !== callback) return
    deadline = null
    // Bound but without a gateway yet: stay bound, the traffic can go.
    if (bound == null) drop(cb)
    answer(null)
  }

  /** Unregisters the request and, if it held the binding, unbinds the process. */
  private fun drop(cb: WifiCallback?) {
    if (cb == null || cb !== callback) return
    callback = null
    val network = bound
    bound = null
    try {
      if (network != null && connectivity.boundNetworkForProcess == network) {
        connectivity.bindProcessToNetwork(null)
      }
      connectivity.unregisterNetworkCallback(cb)
    } catch (e: Exception) {
      Log.w(TAG, "could not release the Wi-Fi request", e)
    }
  }

  private fun answer(gateway: String?) {
    cancelDeadline()
    val promises = waiting.toList()
    waiting.clear()
    promises.forEach { it.resolve(gateway) }
  }

  private fun fail(e: Exception) {
    cancelDeadline()
    val promises = waiting.toList()
    waiting.clear()
    promises.forEach { it.reject("ERR_KOVANA_WIFI", e.message ?: e.toString(), e) }
  }

  private fun cancelDeadline() {
    deadline?.let { main.removeCallbacks(it) }
    deadline = null
  }

  private fun release() {
    drop(callback)
    answer(null)
  }

  /** The phone's IPv4 address on the bound Wi-Fi, else on any Wi-Fi it is joined to. */
  private fun phoneIp(): String? {
    val network = bound ?: joinedWifi() ?: return null
    return addressOf(connectivity.getLinkProperties(network))
  }

  @Suppress("DEPRECATION") // allNetworks: no replacement short of registering a callback.
  private fun joinedWifi(): Network? =
    connectivity.allNetworks.firstOrNull { network ->
      connectivity.getNetworkCapabilities(network)?.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) == true
    }

  private inner class WifiCallback : ConnectivityManager.NetworkCallback() {
    override fun onAvailable(network: Network) {
      main.post { handleAvailable(this@WifiCallback, network) }
    }

    override fun onLinkPropertiesChanged(network: Network, linkProperties: LinkProperties) {
      main.post { handleLinkChanged(this@WifiCallback, network, linkProperties) }
    }

    override fun onLost(network: Network) {
      main.post { handleLost(this@WifiCallback, network) }
    }

    override fun onUnavailable() {
      main.post { handleDeadline(this@WifiCallback) }
    }
  }
}

/** The IPv4 gateway of the link's default route. */
internal fun gatewayOf(link: LinkProperties?): String? {
  val routes = link?.routes ?: return null
  for (route in routes) {
    val gateway = route.gateway
    if (route.isDefaultRoute && gateway is Inet4Address && !gateway.isAnyLocalAddress) {
      return gateway.hostAddress
    }
  }
  return null
}

/** The link's own IPv4 address (not loopback, not 169.254.x). */
internal fun addressOf(link: LinkProperties?): String? {
  val addresses = link?.linkAddresses ?: return null
  for (linkAddress in addresses) {
    val address = linkAddress.address
    if (address is Inet4Address && !address.isLoopbackAddress && !address.isLinkLocalAddress) {
      return address.hostAddress
    }
  }
  return null
}
