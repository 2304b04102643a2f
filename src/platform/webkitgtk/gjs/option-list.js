// @ts-check
// A <select>'s list, shown by the shell in place of WebKit's own, which is a window of its own
// as long as the list and reaches past the app's window.
import Gtk from 'gi://Gtk?version=4.0';

/** Room kept between the list and the window's edges, the popover's own border included. */
const EDGE = 24;

/**
 * Shows `menu`'s items in a popover at `rectangle` (the select, in the view's coordinates) that
 * fits within the view: on the side with more room, as high as that room and scrolled when the
 * list is longer, never wider than the view and moved back within it.
 * @param {Gtk.Widget} view
 * @param {import('gi://WebKit?version=6.0').default.OptionMenu} menu
 * @param {import('gi://Gdk?version=4.0').default.Rectangle} rectangle
 */
export function showOptionList(view, menu, rectangle) {
  const viewWidth = view.get_width();
  const below = view.get_height() - (rectangle.y + rectangle.height) - EDGE;
  const above = rectangle.y - EDGE;
  const width = Math.max(1, Math.min(Math.max(rectangle.width, 160), viewWidth - 2 * EDGE));
  const list = new Gtk.ListBox({ selection_mode: Gtk.SelectionMode.SINGLE });
  for (let index = 0; index < menu.get_n_items(); index++) {
    const item = menu.get_item(index);
    const usable = item.is_enabled() && !item.is_group_label();
    const label = new Gtk.Label({ label: item.get_label(), xalign: 0, ellipsize: 3 });
    if (item.is_group_child()) label.set_margin_start(12);
    const row = new Gtk.ListBoxRow({ child: label, activatable: usable, selectable: usable });
    list.append(row);
    if (item.is_selected()) list.select_row(row);
  }
  const scrolled = new Gtk.ScrolledWindow({
    child: list,
    hscrollbar_policy: Gtk.PolicyType.NEVER,
    propagate_natural_height: true,
    max_content_height: Math.max(1, Math.max(below, above)),
  });
  scrolled.set_size_request(width, -1);
  const popover = new Gtk.Popover({
    child: scrolled,
    has_arrow: false,
    position: below >= above ? Gtk.PositionType.BOTTOM : Gtk.PositionType.TOP,
  });
  popover.set_pointing_to(rectangle);
  // Centred under the select by default: moved back within the view.
  const centred = rectangle.x + rectangle.width / 2 - width / 2;
  const left = Math.min(Math.max(centred, EDGE), viewWidth - EDGE - width);
  popover.set_offset(Math.round(left - centred), 0);
  popover.set_parent(view);
  list.connect('row-activated', (_list, row) => {
    menu.activate_item(row.get_index());
    popover.popdown();
  });
  popover.connect('closed', () => {
    menu.close();
    popover.unparent();
  });
  popover.popup();
}
