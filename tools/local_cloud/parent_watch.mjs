// Loaded into the Auth emulator's process, which runs in a process group of its own: once the
// process that started it is gone, however it ended (kill -9 of its group included), the
// emulator stops as on Ctrl-C, saving its accounts on the way out.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, 'SIGTERM');
}, 250);
watch.unref();
