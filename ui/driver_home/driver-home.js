// Overlay drawn over the driver app's native map. The page owns no data: taps go to the app through
// RuveloNative.action, and the app drives what is shown through window.RuveloUI.
(() => {
  // A row's action is both the name sent to the app on a tap and the data-icon key that finds its
  // icon, so the two must change together. The first row is the one marked as the current page.
  const MENU_ROWS = [
    { label: "Beranda", action: "home" },
    { label: "Riwayat Order", action: "history" },
    { label: "Dompet Ruvelo", action: "wallet" },
    { label: "Bonus & Insentif", action: "bonus" },
    { label: "Keamanan Akun", action: "security" },
    { label: "Pengaturan", action: "settings" },
    { label: "Versi Aplikasi", action: "version", detail: "v1.2.8" },
  ];

  const byId = (id) => document.getElementById(id);

  // The bridge may be missing (page opened outside the app) or throw; the page must carry on either way.
  function sendAction(name) {
    try {
      window.RuveloNative.action(name);
    } catch (_) {
      // ignored on purpose
    }
  }

  // Appends without clearing, so a second call would double the rows.
  function buildMenu() {
    const menu = byId("menu");
    const icons = byId("menu-icons");
    if (!menu) return;
    MENU_ROWS.forEach((row, index) => {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "menu-row";
      button.dataset.action = row.action;
      if (index === 0) {
        button.classList.add("is-current");
        button.setAttribute("aria-current", "page");
      }

      // The icon is cloned because appending the source itself would move it out of the template.
      // With no template or no match the row gets an empty svg, so the button's children keep
      // their order.
      const iconSource = icons?.content.querySelector(`[data-icon="${row.action}"]`);
      const icon = iconSource
        ? iconSource.cloneNode(true)
        : document.createElementNS("http://www.w3.org/2000/svg", "svg");
      icon.setAttribute("class", "menu-icon");
      icon.setAttribute("aria-hidden", "true");
      button.append(icon);

      const label = document.createElement("span");
      label.className = "menu-label";
      label.textContent = row.label;
      button.append(label);

      if (row.detail) {
        const detail = document.createElement("span");
        detail.className = "menu-detail";
        detail.textContent = row.detail;
        button.append(detail);
      }

      const chevron = document.createElement("span");
      chevron.className = "menu-chevron";
      chevron.setAttribute("aria-hidden", "true");
      chevron.textContent = "›";
      button.append(chevron);

      button.addEventListener("click", () => sendAction(row.action));
      item.append(button);
      menu.append(item);
    });
  }

  // Both arguments are coerced, so undefined counts as false. While busy, online tells which way
  // the change is going: online and busy gives "Menonaktifkan…", offline and busy gives
  // "Mengaktifkan…".
  function setStatus(online, busy) {
    const button = byId("status-button");
    const labelNode = byId("status-label");
    if (!button) return;
    const isOnline = Boolean(online);
    const isBusy = Boolean(busy);
    button.classList.toggle("is-online", isOnline);
    button.classList.toggle("is-busy", isBusy);
    // A disabled button fires no click, so no second "activate" goes out while a change is
    // pending.
    button.disabled = isBusy;
    if (isBusy) button.setAttribute("aria-busy", "true");
    else button.removeAttribute("aria-busy");

    let label;
    if (isBusy) label = isOnline ? "Menonaktifkan…" : "Mengaktifkan…";
    else label = isOnline ? "Online" : "Aktifkan";
    // Rewriting identical text would make screen readers announce it again.
    if (labelNode && labelNode.textContent !== label) labelNode.textContent = label;

    let name;
    if (isBusy) name = label;
    else name = isOnline ? "Online. Ketuk untuk nonaktifkan" : "Aktifkan driver";
    button.setAttribute("aria-label", name);
  }

  // Repeated open/close calls change nothing and report nothing: the app hears of real transitions only.
  function setDrawerOpen(open) {
    const body = document.body;
    // The body class is the drawer's only state. The strict comparison needs a real boolean:
    // undefined would never equal the result of contains.
    if (body.classList.contains("drawer-open") === open) return;
    body.classList.toggle("drawer-open", open);
    const drawer = byId("drawer");
    // The closed drawer is inert so its rows take neither focus nor taps.
    if (drawer) drawer.inert = !open;
    const menuButton = byId("menu-button");
    if (menuButton) menuButton.disabled = open;
    const status = byId("status-button");
    if (status) status.inert = open;
    // Sent last, so an app that answers by calling back in finds the class already set and the
    // guard above stops the repeat.
    sendAction(open ? "drawer_open" : "drawer_close");
  }

  function openDrawer() {
    setDrawerOpen(true);
  }

  function closeDrawer() {
    setDrawerOpen(false);
  }

  // The address last asked for and not failed; empty when there is none.
  let photoSource = "";

  // Anything but a string counts as an empty address, which removes the photo and loads nothing.
  function setPhoto(src) {
    const avatar = byId("avatar");
    if (!avatar) return;
    const address = typeof src === "string" ? src : "";
    if (address === photoSource) return;

    photoSource = address;
    avatar.classList.remove("has-photo");
    avatar.querySelectorAll("img.avatar-photo").forEach((old) => {
      old.remove();
    });
    if (address === "") return;

    const image = document.createElement("img");
    image.className = "avatar-photo";
    image.alt = "Foto profil driver";
    image.referrerPolicy = "no-referrer";
    image.decoding = "async";
    // An image replaced while loading may still finish later; only the one still in the avatar counts.
    image.addEventListener("load", () => {
      if (photoSource === address && image.parentNode === avatar) avatar.classList.add("has-photo");
    });
    image.addEventListener("error", () => {
      if (image.parentNode === avatar) {
        image.remove();
        avatar.classList.remove("has-photo");
      }
      // Forgetting a failed address lets the same one be tried again. The comparison keeps a late
      // failure from clearing a newer address.
      if (photoSource === address) photoSource = "";
    });
    avatar.append(image);
    // Set after the listeners are attached, so neither outcome can be missed.
    image.src = address;
  }

  function bindTap(id, handler) {
    const node = byId(id);
    if (node) node.addEventListener("click", handler);
  }

  bindTap("menu-button", openDrawer);
  bindTap("shade", closeDrawer);
  bindTap("bell-button", () => sendAction("notifications"));
  bindTap("tool-locate", () => sendAction("locate"));
  bindTap("tool-layers", () => sendAction("layers"));
  bindTap("tool-quick", () => sendAction("quick"));
  // Sends the same action online and offline; the button changes only when the app calls
  // setStatus.
  bindTap("status-button", () => sendAction("activate"));
  bindTap("logout-button", () => sendAction("logout"));

  buildMenu();
  setStatus(false, false);

  // Published last, so once RuveloUI exists the menu is built and the taps are bound.
  window.RuveloUI = Object.freeze({ setStatus, openDrawer, closeDrawer, setPhoto });
})();
