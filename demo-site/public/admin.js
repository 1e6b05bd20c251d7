/* global window, document, URL, setTimeout, clearTimeout, console */
// Behaviour of the admin pages: document buttons (through the desktop console's bridge when the
// page runs inside it, plain links otherwise) and the pages' own reads and writes of the API.
(function () {
  'use strict';

  // Handle of the pending hide, shared by all toasts because they use one element.
  var toastTimer = null;

  function toast(text, kind) {
    var el = document.getElementById('toast');
    if (!el) return;
    el.textContent = text;
    el.className = 'toast ' + (kind || 'info');
    el.hidden = false;
    // Without this, a toast shown 3 seconds after another would be hidden by the first one's timer
    // after only 0.8 seconds.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      el.hidden = true;
    }, 3800);
  }

  // Read again at each use, so a bridge that appears after this script ran is still found; null
  // means an ordinary browser.
  function bridge() {
    return window.qmDesktopSync || null;
  }

  // Text is set through textContent, so task titles and other stored text appear literally and are
  // not parsed as markup.
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  // Calls the site's API with the page's session. Looks `fetch` up on every call, so a wrapper
  // installed after the page loaded (the console's offline wrapper) is used.
  function api(method, url, body) {
    var options = { method: method, credentials: 'same-origin', headers: { Accept: 'application/json' } };
    if (body !== undefined) {
      options.headers['Content-Type'] = 'application/json';
      options.body = JSON.stringify(body);
    }
    return window.fetch(url, options).then(function (response) {
      return response.text().then(function (text) {
        // The body is read as text and parsed here because an empty or non-JSON answer, such as an
        // HTML error page, should end as an empty object. The status check below can then give a
        // readable message instead of a parse error.
        var data;
        try {
          data = text ? JSON.parse(text) : {};
        } catch {
          data = {};
        }
        // A 202 with status "queued" means that the write is stored for later. Callers get queued:
        // true and must not treat the change as applied on the server.
        if (response.status === 202 && data && data.status === 'queued') {
          return { queued: true, data: data };
        }
        // Failure has two forms: an HTTP error status, or a normal status with success: false.
        // Both become a rejected promise, so callers need only one catch.
        if (!response.ok || (data && data.success === false)) {
          var error = new Error((data && data.error) || 'Request failed (' + response.status + ')');
          throw error;
        }
        return { queued: false, data: data };
      });
    });
  }

  // Shows the outcome of a write. The server's own message comes before doneText, and "Saved." is
  // the last resort.
  function report(result, doneText) {
    if (result.queued) toast('Saved offline \u2014 will sync', 'info');
    else toast((result.data && result.data.message) || doneText || 'Saved.', 'success');
  }

  function fail(error) {
    toast(error && error.message ? error.message : 'Something went wrong.', 'error');
  }

  // Document buttons -------------------------------------------------------------------------
  function docInfo(node) {
    // The document's data may sit on the button or on any element around it, so several buttons
    // can share one holder. Missing or unreadable data gives null.
    var holder = node.closest('[data-doc]');
    if (!holder) return null;
    try {
      return JSON.parse(holder.getAttribute('data-doc'));
    } catch {
      return null;
    }
  }

  // The bridge receives full addresses, because a relative one has meaning only against this page.
  function absolute(url) {
    return new URL(url, window.location.href).href;
  }

  document.addEventListener('click', function (event) {
    // An event target need not be an element, and other nodes have no closest().
    var target = event.target instanceof window.Element ? event.target : null;
    if (!target) return;
    var action = target.closest('[data-doc-action]');
    var desktop = bridge();
    if (action && desktop) {
      var info = docInfo(action);
      // Returns before preventDefault, so a button without usable data still acts as a normal
      // link.
      if (!info) return;
      event.preventDefault();
      var kind = action.getAttribute('data-doc-action');
      var docUrl = absolute(info.docUrl);
      var done;
      if (kind === 'print') {
        // Printing needs just the address; the other kinds pass through sendDocument, which
        // receives the kind as its first argument.
        done = desktop.printDocument({ url: docUrl });
      } else {
        done = desktop.sendDocument(kind, {
          docUrl: docUrl,
          fileName: info.fileName,
          title: info.title,
          to: info.to,
          subject: info.subject,
          body: info.body,
          phone: info.phone,
          text: info.text,
        });
      }
      // Promise.resolve lets the bridge answer with a promise or a plain value.
      Promise.resolve(done)
        .then(function (answer) {
          // Only an answer with success set counts as done; no answer at all is reported as a
          // failure.
          if (answer && answer.success) toast(kind === 'print' ? 'Sent to the printer.' : 'Document ready to ' + (kind === 'share' ? 'share' : 'send') + '.', 'success');
          else toast((answer && answer.error) || 'The document could not be prepared.', 'error');
        })
        .catch(fail);
      return;
    }
    var external = target.closest('a[data-external]');
    if (external && desktop && typeof desktop.openExternal === 'function') {
      event.preventDefault();
      desktop.openExternal(external.href);
    }
  });

  // Generic writes ---------------------------------------------------------------------------
  document.addEventListener('change', function (event) {
    // The listener sits on the document, so it also covers the selects that renderTasks creates
    // later.
    var select = event.target;
    if (!(select instanceof window.HTMLSelectElement) || !select.hasAttribute('data-patch-url')) return;
    // Locked until the answer arrives, so two status changes of one item cannot overtake each
    // other.
    select.disabled = true;
    api('PATCH', select.getAttribute('data-patch-url'), { status: select.value })
      .then(function (result) {
        report(result);
      })
      .catch(function (error) {
        fail(error);
        // Puts back the last accepted status: after a failed change from pending to completed, the
        // select shows pending again.
        if (select.getAttribute('data-current')) select.value = select.getAttribute('data-current');
      })
      .then(function () {
        // This step follows the catch, so it runs after success and failure alike. By then a
        // failed change has been undone, and data-current records either the new status or the
        // restored one.
        select.disabled = false;
        select.setAttribute('data-current', select.value);
      });
  });

  document.addEventListener('click', function (event) {
    var target = event.target instanceof window.Element ? event.target.closest('[data-post-url]') : null;
    if (!target) return;
    event.preventDefault();
    target.disabled = true;
    api('POST', target.getAttribute('data-post-url'), {})
      .then(function (result) {
        report(result, target.getAttribute('data-done-text'));
        // Marks the surrounding notification as read in place, without waiting for a reload.
        var row = target.closest('[data-unread]');
        if (row) row.classList.remove('unread');
        // A queued write has not reached the server yet, so a reload would bring back the old
        // state.
        if (target.hasAttribute('data-reload') && !result.queued) window.location.reload();
      })
      .catch(fail)
      .then(function () {
        target.disabled = false;
      });
  });

  // Settings --------------------------------------------------------------------------------
  function initSettings() {
    var form = document.getElementById('settings-form');
    if (!form) return;
    var notice = document.getElementById('settings-notice');
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var body = {};
      // form.elements also contains buttons; controls without a name are left out of the body.
      Array.prototype.forEach.call(form.elements, function (field) {
        if (field.name) body[field.name] = field.value;
      });
      api('POST', '/api/settings', body)
        .then(function (result) {
          // The result goes into the notice on the page, which stays, rather than into a toast
          // that disappears.
          notice.hidden = false;
          notice.className = 'notice ' + (result.queued ? 'notice-info' : 'notice-success');
          notice.textContent = result.queued ? 'Saved offline \u2014 will sync' : (result.data && result.data.message) || 'Settings saved.';
        })
        .catch(function (error) {
          notice.hidden = false;
          notice.className = 'notice notice-error';
          notice.textContent = error.message;
        });
    });
  }

  // Service prices --------------------------------------------------------------------------
  function initServicePrices() {
    Array.prototype.forEach.call(document.querySelectorAll('form[data-price-url]'), function (form) {
      form.addEventListener('submit', function (event) {
        event.preventDefault();
        var raw = form.elements.price.value.trim();
        // An empty field is sent as null, which differs from a price of 0: "" gives null, "0"
        // gives 0 and "12.50" gives 12.5.
        api('PATCH', form.getAttribute('data-price-url'), { price: raw === '' ? null : Number(raw) })
          .then(function (result) {
            report(result, 'Price saved.');
          })
          .catch(fail);
      });
    });
  }

  // Dashboard tasks -------------------------------------------------------------------------
  var STATUSES = [
    ['pending', 'Pending'],
    ['in_progress', 'In Progress'],
    ['completed', 'Completed'],
  ];
  var PRIORITY_TONES = { high: 'badge-red', medium: 'badge-amber', low: 'badge-green' };

  // Rebuilds the whole list from the given tasks; clearing it first keeps a second load from
  // doubling the entries.
  function renderTasks(list, tasks) {
    list.textContent = '';
    var count = document.getElementById('tasks-count');
    if (count) count.textContent = tasks.length + ' tasks';
    if (!tasks.length) {
      list.appendChild(el('li', 'empty', 'No tasks yet.'));
      return;
    }
    tasks.forEach(function (task) {
      var item = el('li', 'task-item');
      var main = el('div');
      main.appendChild(el('div', 'title', task.title || 'Untitled task'));
      if (task.description) main.appendChild(el('div', 'muted small', task.description));
      var meta = el('div', 'task-meta');
      meta.appendChild(el('span', 'badge ' + (PRIORITY_TONES[task.priority] || ''), task.priority || 'medium'));
      if (task.assigned_to) meta.appendChild(el('span', 'muted small', task.assigned_to));
      if (task.due_date) meta.appendChild(el('span', 'muted small', 'Due ' + task.due_date));
      main.appendChild(meta);
      var select = el('select', 'form-select status-select');
      // This attribute is all the select needs to save itself, since the document's change
      // listener picks it up.
      select.setAttribute('data-patch-url', '/api/tasks/' + encodeURIComponent(task.id));
      select.setAttribute('aria-label', 'Status of ' + (task.title || 'task'));
      STATUSES.forEach(function (pair) {
        var option = el('option', '', pair[1]);
        option.value = pair[0];
        if (pair[0] === task.status) option.selected = true;
        select.appendChild(option);
      });
      // Read after the options are in place, so it holds the status actually shown and a failed
      // change has a value to return to.
      select.setAttribute('data-current', select.value);
      item.appendChild(main);
      item.appendChild(select);
      list.appendChild(item);
    });
  }

  // Handles its own errors in the tasks-state notice, so the returned promise resolves even when
  // loading fails and callers show no second message.
  function loadTasks(list) {
    var state = document.getElementById('tasks-state');
    return api('GET', '/api/tasks')
      .then(function (result) {
        if (state) state.hidden = true;
        renderTasks(list, (result.data && result.data.tasks) || []);
      })
      .catch(function (error) {
        if (state) {
          state.hidden = false;
          state.className = 'notice notice-error';
          state.textContent = 'Could not load tasks: ' + error.message;
        }
      });
  }

  function initTasks() {
    var list = document.getElementById('tasks-list');
    if (!list) return;
    var form = document.getElementById('task-create-form');
    if (form) {
      form.addEventListener('submit', function (event) {
        event.preventDefault();
        var title = form.elements.title.value.trim();
        if (!title) {
          toast('Task title is required.', 'error');
          return;
        }
        api('POST', '/api/tasks', { title: title, priority: form.elements.priority.value, status: 'pending', source: 'website' })
          .then(function (result) {
            report(result, 'Task created.');
            form.reset();
            // The list is fetched again only when the server has stored the task; a queued one
            // would not be in its answer yet.
            if (!result.queued) return loadTasks(list);
            return undefined;
          })
          .catch(fail);
      });
    }
    loadTasks(list);
  }

  // Runs after the whole page has loaded, so a fetch wrapper installed at parse time is in place.
  window.addEventListener('load', function () {
    // Each of these does nothing when its form or list is absent, so one script can serve all
    // admin pages.
    initSettings();
    initServicePrices();
    initTasks();
    if (bridge()) document.documentElement.classList.add('in-desktop');
    console.log('Quillmere admin ready');
  });
})();
