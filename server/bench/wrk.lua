-- The API's requests for wrk: its method (the app sends DELETE) and the session cookie, both from
-- the environment; at the end wrk's own figures as one JSON line for the benchmark to read.
wrk.method = os.getenv("BENCH_METHOD") or "GET"
local cookie = os.getenv("BENCH_COOKIE")
if cookie and cookie ~= "" then
  wrk.headers["Cookie"] = cookie
end

-- Writers that take turns (BENCH_TARGETS_FILE: "path<TAB>cookie" lines), so that no one account
-- grows past the service's bound on records during a run.
local targets = {}
local targets_file = os.getenv("BENCH_TARGETS_FILE")
if targets_file and targets_file ~= "" then
  for line in io.lines(targets_file) do
    local target_path, target_cookie = string.match(line, "^([^\t]+)\t(.+)$")
    if target_path then table.insert(targets, { target_path, target_cookie }) end
  end
end
if #targets > 0 then
  local turn = math.random(#targets)
  request = function()
    turn = turn % #targets + 1
    local target = targets[turn]
    return wrk.format(nil, target[1], { Cookie = target[2] })
  end
end

done = function(summary, latency)
  local errors = summary.errors
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"p50Us":%d,"p99Us":%d,"socketErrors":%d,"non2xx":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    errors.connect + errors.read + errors.write + errors.timeout, errors.status))
end
