package com.quorvel.platform

import android.Manifest
import android.annotation.SuppressLint
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothGatt
import android.bluetooth.BluetoothGattCharacteristic
import android.bluetooth.BluetoothGattDescriptor
import android.bluetooth.BluetoothGattServer
import android.bluetooth.BluetoothGattServerCallback
import android.bluetooth.BluetoothGattService
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothProfile
import android.bluetooth.le.AdvertiseCallback
import android.bluetooth.le.AdvertiseData
import android.bluetooth.le.AdvertiseSettings
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.ParcelUuid
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream
import java.nio.ByteBuffer
import java.util.ArrayDeque
import java.util.UUID

/**
 * The peripheral role of nearby pairing: advertises the pairing service with
 * the rendezvous id as a second service UUID in the scan response (nothing
 * else about the user or the phone), and serves the pairing service as a GATT
 * server. A connecting phone writes frames to the inbox and enables the
 * outbox's notifications, which carry this phone's frames; each frame travels
 * in pieces that start with 1 when more follow and 0 on the last
 * (src/platform/friend_ble_link.ts). Events go to the app in the shape of the
 * nearby-pairing event channel, bytes as unpadded base64url. An inbound link
 * is reported connected once the other phone listens for notifications, so
 * the first frame sent to it arrives.
 */
class QuorvelFriendBleModule : Module() {
  private companion object {
    val SERVICE: UUID = UUID.fromString("8f3a6c21-5d7e-4b90-a1c4-2e6f0b9d7a53")
    val INBOX: UUID = UUID.fromString("8f3a6c22-5d7e-4b90-a1c4-2e6f0b9d7a53")
    val OUTBOX: UUID = UUID.fromString("8f3a6c23-5d7e-4b90-a1c4-2e6f0b9d7a53")
    val CLIENT_CONFIG: UUID = UUID.fromString("00002902-0000-1000-8000-00805f9b34fb")
    const val MAX_FRAME_BYTES = 64 * 1024
    const val DEFAULT_MTU = 23
    const val EVENT = "onFriendBleEvent"
    const val INBOUND_PREFIX = "in:"
  }

  /** One phone connected to this one's GATT server. */
  private class Central(val device: BluetoothDevice) {
    var mtu = DEFAULT_MTU
    var listening = false
    var announced = false
    val incoming = ByteArrayOutputStream()
    /** After a refused frame, its remaining pieces are dropped until its last one. */
    var discarding = false
    val outgoing = ArrayDeque<ByteArray>()
    var sending = false
  }

  private val lock = Any()
  private var server: BluetoothGattServer? = null
  private var outbox: BluetoothGattCharacteristic? = null
  private var advertising: AdvertiseCallback? = null
  private val centrals = HashMap<String, Central>()

  private val context: Context get() = requireNotNull(appContext.reactContext) { "No React context" }
  private val manager: BluetoothManager? get() = context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager

  override fun definition() = ModuleDefinition {
    Name("QuorvelFriendBle")
    Events(EVENT)

    Function("peripheralState") { peripheralState() }

    AsyncFunction("startPeripheral") { rendezvousId: String ->
      start(decode(rendezvousId))
    }

    AsyncFunction("stopPeripheral") { stop() }

    AsyncFunction("sendToCentral") { peerId: String, data: String ->
      send(peerId, decode(data))
    }

    AsyncFunction("disconnectCentral") { peerId: String ->
      val central = synchronized(lock) { centrals[peerId] } ?: return@AsyncFunction
      server?.cancelConnection(central.device)
    }

    OnDestroy { stop() }
  }

  private fun granted(permission: String): Boolean =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

  private fun permitted(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
      (granted(Manifest.permission.BLUETOOTH_ADVERTISE) && granted(Manifest.permission.BLUETOOTH_CONNECT))

  private fun peripheralState(): String {
    val adapter = manager?.adapter ?: return "unsupported"
    if (!context.packageManager.hasSystemFeature(PackageManager.FEATURE_BLUETOOTH_LE)) return "unsupported"
    if (!permitted()) return "unauthorized"
    if (!adapter.isEnabled) return "off"
    if (!adapter.isMultipleAdvertisementSupported) return "unsupported"
    return "ready"
  }

  private fun emit(vararg entries: Pair<String, Any?>) {
    sendEvent(EVENT, mapOf(*entries))
  }

  private fun decode(text: String): ByteArray =
    try {
      Base64.decode(text, Base64.URL_SAFE or Base64.NO_PADDING or Base64.NO_WRAP)
    } catch (error: IllegalArgumentException) {
      throw CodedException("invalid_arguments", "Invalid base64url bytes", error)
    }

  private fun encode(bytes: ByteArray): String = Base64.encodeToString(bytes, Base64.URL_SAFE or Base64.NO_PADDING or Base64.NO_WRAP)

  private fun uuidOf(bytes: ByteArray): UUID {
    val buffer = ByteBuffer.wrap(bytes)
    return UUID(buffer.long, buffer.long)
  }

  @SuppressLint("MissingPermission")
  private fun start(rendezvousId: ByteArray) {
    if (rendezvousId.size != 16) throw CodedException("invalid_arguments", "A rendezvous id has 16 bytes", null)
    when (peripheralState()) {
      "unauthorized" -> throw CodedException("permission", "Bluetooth advertising is not permitted", null)
      "ready" -> Unit
      else -> throw CodedException("unsupported", "This phone cannot offer a pairing", null)
    }
    stop()
    val bluetooth = manager ?: throw CodedException("unsupported", "No Bluetooth", null)
    val advertiser = bluetooth.adapter.bluetoothLeAdvertiser ?: throw CodedException("unsupported", "No Bluetooth LE advertiser", null)
    val service = BluetoothGattService(SERVICE, BluetoothGattService.SERVICE_TYPE_PRIMARY)
    val inbox = BluetoothGattCharacteristic(
      INBOX,
      BluetoothGattCharacteristic.PROPERTY_WRITE,
      BluetoothGattCharacteristic.PERMISSION_WRITE,
    )
    val notifications = BluetoothGattCharacteristic(
      OUTBOX,
      BluetoothGattCharacteristic.PROPERTY_NOTIFY,
      BluetoothGattCharacteristic.PERMISSION_READ,
    )
    notifications.addDescriptor(
      BluetoothGattDescriptor(CLIENT_CONFIG, BluetoothGattDescriptor.PERMISSION_READ or BluetoothGattDescriptor.PERMISSION_WRITE),
    )
    service.addCharacteristic(inbox)
    service.addCharacteristic(notifications)
    val opened = bluetooth.openGattServer(context, callback) ?: throw CodedException("gatt", "The GATT server did not open", null)
    synchronized(lock) {
      server = opened
      outbox = notifications
    }
    opened.addService(service)

    val settings = AdvertiseSettings.Builder()
      .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_LOW_LATENCY)
      .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_MEDIUM)
      .setConnectable(true)
      .setTimeout(0)
      .build()
    val data = AdvertiseData.Builder()
      .setIncludeDeviceName(false)
      .setIncludeTxPowerLevel(false)
      .addServiceUuid(ParcelUuid(SERVICE))
      .build()
    val response = AdvertiseData.Builder()
      .setIncludeDeviceName(false)
      .setIncludeTxPowerLevel(false)
      .addServiceUuid(ParcelUuid(uuidOf(rendezvousId)))
      .build()
    val advertised = object : AdvertiseCallback() {
      override fun onStartFailure(errorCode: Int) {
        emit("type" to "error", "key" to "friend_ble.error.advertising")
      }
    }
    synchronized(lock) { advertising = advertised }
    advertiser.startAdvertising(settings, data, response, advertised)
  }

  @SuppressLint("MissingPermission")
  private fun stop() {
    val (openServer, advertised, links) = synchronized(lock) {
      val taken = Triple(server, advertising, centrals.values.toList())
      server = null
      outbox = null
      advertising = null
      centrals.clear()
      taken
    }
    if (permitted()) {
      advertised?.let { manager?.adapter?.bluetoothLeAdvertiser?.stopAdvertising(it) }
      for (central in links) openServer?.cancelConnection(central.device)
      openServer?.close()
    }
    for ((id, central) in links.map { INBOUND_PREFIX + it.device.address to it }) {
      if (central.announced) emit("type" to "disconnected", "peer_id" to id)
    }
  }

  private fun send(peerId: String, frame: ByteArray) {
    if (frame.size > MAX_FRAME_BYTES) throw CodedException("invalid_arguments", "Frame too long", null)
    synchronized(lock) {
      val central = centrals[peerId]
      if (central == null || !central.listening) {
        throw CodedException("disconnected", "No link to $peerId", null)
      }
      val room = maxOf(1, minOf(central.mtu, 517) - 3 - 1)
      var at = 0
      do {
        val end = minOf(frame.size, at + room)
        val piece = ByteArray(end - at + 1)
        piece[0] = (if (end < frame.size) 1 else 0).toByte()
        System.arraycopy(frame, at, piece, 1, end - at)
        central.outgoing.add(piece)
        at = end
      } while (at < frame.size)
      if (!central.sending) sendNext(peerId, central)
    }
  }

  /** Sends the next queued piece to a central; the next follows when the stack reports it sent. Called under the lock. */
  @SuppressLint("MissingPermission")
  @Suppress("DEPRECATION")
  private fun sendNext(peerId: String, central: Central) {
    val piece = central.outgoing.poll()
    val openServer = server
    val characteristic = outbox
    if (piece == null || openServer == null || characteristic == null) {
      central.sending = false
      return
    }
    central.sending = true
    val status = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      openServer.notifyCharacteristicChanged(central.device, characteristic, false, piece)
    } else {
      // Before Android 13 the piece travels as the characteristic's value.
      characteristic.value = piece
      if (openServer.notifyCharacteristicChanged(central.device, characteristic, false)) BluetoothGatt.GATT_SUCCESS else BluetoothGatt.GATT_FAILURE
    }
    if (status != BluetoothGatt.GATT_SUCCESS) {
      central.outgoing.clear()
      central.sending = false
      emit("type" to "peer_failure", "peer_id" to peerId, "key" to "friend_ble.error.gatt")
    }
  }

  private val callback = object : BluetoothGattServerCallback() {
    override fun onConnectionStateChange(device: BluetoothDevice, status: Int, newState: Int) {
      val id = INBOUND_PREFIX + device.address
      if (newState == BluetoothProfile.STATE_CONNECTED) {
        synchronized(lock) { centrals.getOrPut(id) { Central(device) } }
        return
      }
      if (newState == BluetoothProfile.STATE_DISCONNECTED) {
        val central = synchronized(lock) { centrals.remove(id) } ?: return
        if (central.announced) emit("type" to "disconnected", "peer_id" to id)
      }
    }

    override fun onMtuChanged(device: BluetoothDevice, mtu: Int) {
      synchronized(lock) { centrals[INBOUND_PREFIX + device.address]?.mtu = mtu }
    }

    @SuppressLint("MissingPermission")
    override fun onDescriptorWriteRequest(
      device: BluetoothDevice,
      requestId: Int,
      descriptor: BluetoothGattDescriptor,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?,
    ) {
      val id = INBOUND_PREFIX + device.address
      val ok = descriptor.uuid == CLIENT_CONFIG && descriptor.characteristic.uuid == OUTBOX && !preparedWrite && offset == 0
      if (responseNeeded) {
        server?.sendResponse(device, requestId, if (ok) BluetoothGatt.GATT_SUCCESS else BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED, 0, null)
      }
      if (!ok) return
      val enabled = value != null && value.contentEquals(BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE)
      val announce = synchronized(lock) {
        val central = centrals.getOrPut(id) { Central(device) }
        central.listening = enabled
        val first = enabled && !central.announced
        if (first) central.announced = true
        first
      }
      if (announce) emit("type" to "connected", "peer_id" to id, "direction" to "inbound")
    }

    @SuppressLint("MissingPermission")
    override fun onCharacteristicWriteRequest(
      device: BluetoothDevice,
      requestId: Int,
      characteristic: BluetoothGattCharacteristic,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?,
    ) {
      val id = INBOUND_PREFIX + device.address
      val piece = value ?: ByteArray(0)
      val ok = characteristic.uuid == INBOX && !preparedWrite && offset == 0 && piece.isNotEmpty() && (piece[0] == 0.toByte() || piece[0] == 1.toByte())
      if (responseNeeded) {
        server?.sendResponse(device, requestId, if (ok) BluetoothGatt.GATT_SUCCESS else BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED, 0, null)
      }
      var frame: ByteArray? = null
      var invalid = !ok
      synchronized(lock) {
        val central = centrals[id] ?: return
        if (central.discarding) {
          // The tail of a refused frame: nothing of it is delivered, and the next piece starts a frame.
          if (ok && piece[0] == 0.toByte()) central.discarding = false
          return
        }
        if (!ok || central.incoming.size() + piece.size - 1 > MAX_FRAME_BYTES) {
          // The refused frame goes on when this piece announced more, or broke into a frame begun.
          central.discarding = if (ok) piece[0] == 1.toByte() else central.incoming.size() > 0
          central.incoming.reset()
          invalid = true
        } else {
          central.incoming.write(piece, 1, piece.size - 1)
          if (piece[0] == 0.toByte()) {
            frame = central.incoming.toByteArray()
            central.incoming.reset()
          }
        }
      }
      if (invalid) {
        emit("type" to "peer_failure", "peer_id" to id, "key" to "friend_ble.error.invalid_frame")
        return
      }
      frame?.let { emit("type" to "frame", "peer_id" to id, "data" to encode(it)) }
    }

    override fun onNotificationSent(device: BluetoothDevice, status: Int) {
      val id = INBOUND_PREFIX + device.address
      val failed = synchronized(lock) {
        val central = centrals[id] ?: return
        if (status == BluetoothGatt.GATT_SUCCESS) {
          sendNext(id, central)
          false
        } else {
          central.outgoing.clear()
          central.sending = false
          true
        }
      }
      if (failed) emit("type" to "peer_failure", "peer_id" to id, "key" to "friend_ble.error.gatt")
    }
  }
}
