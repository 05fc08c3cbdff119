package com.quorvel.selectionactions

import android.view.ActionMode
import android.view.Menu
import android.view.MenuItem
import android.view.View
import android.view.ViewGroup
import android.widget.TextView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Puts one item of the app's own ("Message actions", in the app's language)
 * first in the selection menu of every text view under a view, and reports
 * its choice as an "onMessageActions" event carrying that view's tag. The
 * platform's own items (copy, select all, …) follow unchanged.
 */
class QuorvelSelectionActionsModule : Module() {
  /** The text views each attached view has changed, with the callbacks they had before. */
  private val attached = mutableMapOf<Int, List<Pair<TextView, ActionMode.Callback?>>>()

  override fun definition() = ModuleDefinition {
    Name("QuorvelSelectionActions")
    Events("onMessageActions")

    AsyncFunction("attach") { viewTag: Int, title: String ->
      restore(viewTag)
      val root = appContext.findView<View>(viewTag) ?: return@AsyncFunction false
      val texts = textViewsUnder(root)
      attached[viewTag] = texts.map { text ->
        val previous = text.customSelectionActionModeCallback
        text.customSelectionActionModeCallback = MessageActionsCallback(title, previous) {
          sendEvent("onMessageActions", mapOf("viewTag" to viewTag))
        }
        text to previous
      }
      texts.isNotEmpty()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("detach") { viewTag: Int ->
      restore(viewTag)
    }.runOnQueue(Queues.MAIN)

    // The views go with the React instance; only the references to them are dropped.
    OnDestroy {
      attached.clear()
    }
  }

  private fun restore(viewTag: Int): Boolean {
    val texts = attached.remove(viewTag) ?: return false
    for ((text, previous) in texts) {
      if (text.customSelectionActionModeCallback is MessageActionsCallback) {
        text.customSelectionActionModeCallback = previous
      }
    }
    return true
  }

  private fun textViewsUnder(view: View): List<TextView> {
    val found = mutableListOf<TextView>()
    val pending = ArrayDeque<View>()
    pending.addLast(view)
    while (pending.isNotEmpty()) {
      val next = pending.removeFirst()
      if (next is TextView) {
        found.add(next)
      } else if (next is ViewGroup) {
        for (index in 0 until next.childCount) pending.addLast(next.getChildAt(index))
      }
    }
    return found
  }
}

/** The selection menu with the message-actions item first; everything else goes to the callback the view had. */
private class MessageActionsCallback(
  private val title: String,
  private val previous: ActionMode.Callback?,
  private val onChosen: () -> Unit,
) : ActionMode.Callback {
  override fun onCreateActionMode(mode: ActionMode, menu: Menu): Boolean {
    menu.add(Menu.NONE, ITEM_ID, 0, title).setShowAsAction(MenuItem.SHOW_AS_ACTION_IF_ROOM)
    return previous?.onCreateActionMode(mode, menu) ?: true
  }

  override fun onPrepareActionMode(mode: ActionMode, menu: Menu): Boolean =
    previous?.onPrepareActionMode(mode, menu) ?: false

  override fun onActionItemClicked(mode: ActionMode, item: MenuItem): Boolean {
    if (item.itemId != ITEM_ID) return previous?.onActionItemClicked(mode, item) ?: false
    mode.finish()
    onChosen()
    return true
  }

  override fun onDestroyActionMode(mode: ActionMode) {
    previous?.onDestroyActionMode(mode)
  }

  companion object {
    /** Outside the range of the platform's own text items (android.R.id values are large positive numbers). */
    const val ITEM_ID = 0x51_0001
  }
}
