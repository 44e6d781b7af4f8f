/**
 * The Lua script that keeps the shared state of the signalling in Redis (see bus.ts for the
 * design). Each call of it is one atomic step: it reads and changes the state of a call, an
 * appointment's session or an instance, and publishes what the sockets concerned are to hear,
 * in the same step, so that every socket hears of the steps in the order Redis took them.
 *
 * ARGV[1] is the installation's prefix, ARGV[2] the step's name, the rest its arguments.
 * Account ids travel as the decimal text of safe integers and are written into messages as they
 * are (never through a Lua number, which would print large ones in exponent form). A call's
 * extension is the JSON text the instance made of the client's object, copied into messages
 * untouched. Times are Redis's own clock, in milliseconds, the same for every instance.
 *
 * Clinic names (of a call's parties) travel as they are, "" for none, and go into messages
 * through cjson, as every text that is not the script's own.
 *
 * The steps answer "ok", or the name of the refusal (a key of SIGNAL_REFUSALS), or "signedOut"
 * (an accept from a browser whose session has ended), "gone" (a member no longer kept), or
 * "lost" (a heartbeat of an instance that the others took for dead). A step that ends members
 * of sessions ("gone", "sweep", "bye") answers "ok <appointment ids>" when the last member of
 * an appointment's patient left with it: the instance records the patient as gone.
 */
export const SIGNAL_SCRIPT = `
local P = ARGV[1] .. 'signal:'
local op = ARGV[2]
local A = {}
for i = 3, #ARGV do A[#A + 1] = ARGV[i] end
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
-- Whatever is still kept of a call, a session or a socket a day after its last change goes,
-- should nothing have cleared it.
local KEEP = 86400000
local INSTANCES = P .. 'instances'
local DUE = P .. 'due'
-- The appointments whose patient has left their session in this step.
local LEFT = {}

local function q(s) return cjson.encode(s) end
local function split(s)
  local out = {}
  if s then for part in string.gmatch(s, '[^,]+') do out[#out + 1] = part end end
  return out
end
local function contains(list, x)
  for _, v in ipairs(list) do if v == x then return true end end
  return false
end

-- A socket's messages go on the channel of its instance; those for every device of a call
-- account go on the channel every instance hears.
local function toLink(addr, m)
  local inst, n = string.match(addr, '^(.-)/(%d+)$')
  redis.call('PUBLISH', P .. 'to:' .. inst, '{"to":' .. n .. ',"m":' .. m .. '}')
end
local function toDevices(id, m, except)
  redis.call('PUBLISH', P .. 'devices', '{"account":' .. id .. ',"except":' .. q(except or '') .. ',"m":' .. m .. '}')
end

-- What each socket takes part in (field "c:<call>" = the account it speaks for in that call,
-- "v" = "<member> <session>"), and the sockets of each instance that take part in something.
local function linkKey(addr) return P .. 'link:' .. addr end
local function instanceKey(inst) return P .. 'instance:' .. inst end
local function instanceOf(addr) return string.match(addr, '^(.-)/') end
local function note(addr, field, value)
  redis.call('HSET', linkKey(addr), field, value)
  redis.call('PEXPIRE', linkKey(addr), KEEP)
  redis.call('SADD', instanceKey(instanceOf(addr)), addr)
end
local function unnote(addr, field)
  redis.call('HDEL', linkKey(addr), field)
  if redis.call('EXISTS', linkKey(addr)) == 0 then redis.call('SREM', instanceKey(instanceOf(addr)), addr) end
end

-- A call: "init" the caller, "opp" the callees, "order" the parties in the order they joined,
-- "p:<id>" the socket of each party, "n:<id>" the clinic name of a party whose name is known,
-- "r:<id>" each callee still ringing. Its answer time-outs are entries "<call> <callee>" of
-- DUE, scored by when they fall due.
local function callKey(id) return P .. 'call:' .. id end
local function named(name)
  if name and name ~= '' then return ',"name":' .. q(name) end
  return ''
end
local function callMessage(kind, callId, userId, ext, name)
  return '{"type":"' .. kind .. '","callId":' .. q(callId) .. ',"userId":' .. userId .. ',"extension":' .. ext .. named(name) .. '}'
end
-- The "names" member of a message: the known clinic names of these parties, by id.
local function namesOf(key, ids)
  local parts = {}
  for _, id in ipairs(ids) do
    local name = redis.call('HGET', key, 'n:' .. id)
    if name then parts[#parts + 1] = '"' .. id .. '":' .. q(name) end
  end
  if #parts == 0 then return '' end
  return ',"names":{' .. table.concat(parts, ',') .. '}'
end
local function partyLinks(key, ids)
  local out = {}
  for _, id in ipairs(ids) do
    local a = redis.call('HGET', key, 'p:' .. id)
    if a then out[#out + 1] = a end
  end
  return out
end

-- A party leaves: the other parties are told. When the caller leaves, the call is over for
-- everyone, the callees still ringing included.
local function leave(callId, me, ext)
  local key = callKey(callId)
  local c = redis.call('HMGET', key, 'init', 'opp', 'order', 'p:' .. me, 'n:' .. me)
  if c[4] then unnote(c[4], 'c:' .. callId) end
  redis.call('HDEL', key, 'p:' .. me, 'n:' .. me)
  local rest = {}
  for _, id in ipairs(split(c[3])) do if id ~= me then rest[#rest + 1] = id end end
  local told = partyLinks(key, rest)
  local m = callMessage('stopped', callId, me, ext, c[5])
  for _, a in ipairs(told) do toLink(a, m) end
  if me ~= c[1] then
    redis.call('HSET', key, 'order', table.concat(rest, ','))
    return
  end
  for _, id in ipairs(split(c[2])) do
    redis.call('ZREM', DUE, callId .. ' ' .. id)
    if redis.call('HEXISTS', key, 'r:' .. id) == 1 then toDevices(id, m) end
  end
  for _, a in ipairs(told) do unnote(a, 'c:' .. callId) end
  redis.call('DEL', key)
end

-- A callee's answer time has passed: the parties hear it did not answer, and its devices,
-- still ringing, that the call is over for them.
local function notAnswered(callId, id)
  local key = callKey(callId)
  if redis.call('HDEL', key, 'r:' .. id) == 0 then return end
  local c = redis.call('HMGET', key, 'init', 'order')
  local m = '{"type":"notAnswered","callId":' .. q(callId) .. ',"userId":' .. id .. '}'
  for _, a in ipairs(partyLinks(key, split(c[2]))) do toLink(a, m) end
  toDevices(id, callMessage('stopped', callId, c[1], '{}', redis.call('HGET', key, 'n:' .. c[1])))
end

-- An appointment's session: each member as {n = the order it joined in, a = its socket,
-- s = the stream it publishes or "", r = "patient" or "staff", ap = the appointment's id,
-- au and vi = whether its sound and its picture are on, pd = whether it waits to be told it
-- joined (counted among the members, but hearing of no stream and reached by no signal)}, and
-- "#" the count of joins.
local function sessionKey(id) return P .. 'session:' .. id end
local function membersOf(sessionId)
  local all = redis.call('HGETALL', sessionKey(sessionId))
  local out = {}
  for i = 1, #all, 2 do
    if all[i] ~= '#' then
      local m = cjson.decode(all[i + 1])
      m.id = all[i]
      out[#out + 1] = m
    end
  end
  table.sort(out, function(a, b) return a.n < b.n end)
  return out
end
local function memberOf(sessionId, memberId)
  local raw = redis.call('HGET', sessionKey(sessionId), memberId)
  if raw then return cjson.decode(raw) end
  return nil
end
local function keepMember(sessionId, memberId, m)
  local kept = { n = m.n, a = m.a, s = m.s, r = m.r, ap = m.ap, au = m.au, vi = m.vi, pd = m.pd }
  redis.call('HSET', sessionKey(sessionId), memberId, cjson.encode(kept))
  redis.call('PEXPIRE', sessionKey(sessionId), KEEP)
end
-- A member's stream as the others hear of it.
-- (A member kept before members had a role and a media state has neither: on, and unsaid.)
local function streamMessage(kind, m)
  local role = ''
  if type(m.r) == 'string' then role = ',"role":' .. q(m.r) end
  return '{"type":"' .. kind .. '","stream":{"id":' .. q(m.s) .. role .. ',"hasAudio":' ..
    tostring(m.au ~= false) .. ',"hasVideo":' .. tostring(m.vi ~= false) .. '}}'
end
local function toOthers(sessionId, memberId, m)
  for _, o in ipairs(membersOf(sessionId)) do if o.id ~= memberId and not o.pd then toLink(o.a, m) end end
end
local function unpublish(sessionId, memberId)
  local me = memberOf(sessionId, memberId)
  if not me or me.s == '' then return end
  local m = streamMessage('streamDestroyed', me)
  me.s = ''
  keepMember(sessionId, memberId, me)
  toOthers(sessionId, memberId, m)
end
local function leaveSession(sessionId, memberId)
  local me = memberOf(sessionId, memberId)
  unpublish(sessionId, memberId)
  local key = sessionKey(sessionId)
  redis.call('HDEL', key, memberId)
  if me and me.r == 'patient' then
    local stays = false
    for _, o in ipairs(membersOf(sessionId)) do if o.r == 'patient' then stays = true end end
    if not stays and me.ap then LEFT[#LEFT + 1] = me.ap end
  end
  if redis.call('HLEN', key) <= 1 then redis.call('DEL', key) end
end
-- Tells a member that it joined, under which id (and with its ICE servers: the message is the
-- instance's), and of the streams already published.
local function welcome(sessionId, memberId, addr, joined)
  toLink(addr, joined)
  for _, o in ipairs(membersOf(sessionId)) do
    if o.id ~= memberId and o.s ~= '' then toLink(addr, streamMessage('streamCreated', o)) end
  end
end
-- "ok", and the appointments whose patient left in this step.
local function endedOk()
  if #LEFT == 0 then return 'ok' end
  return 'ok ' .. table.concat(LEFT, ',')
end

-- A socket has closed (or its instance is gone): whatever it took part in is over for it.
local function linkGone(addr)
  local fields = redis.call('HGETALL', linkKey(addr))
  for i = 1, #fields, 2 do
    local f, v = fields[i], fields[i + 1]
    if string.sub(f, 1, 2) == 'c:' then
      local callId = string.sub(f, 3)
      if redis.call('HGET', callKey(callId), 'p:' .. v) == addr then leave(callId, v, '{}') end
    elseif f == 'v' then
      local memberId, sessionId = string.match(v, '^(%S+) (.*)$')
      leaveSession(sessionId, memberId)
    end
  end
  redis.call('DEL', linkKey(addr))
  redis.call('SREM', instanceKey(instanceOf(addr)), addr)
end
local function instanceGone(inst)
  for _, addr in ipairs(redis.call('SMEMBERS', instanceKey(inst))) do linkGone(addr) end
  redis.call('DEL', instanceKey(inst))
  redis.call('ZREM', INSTANCES, inst)
end

if op == 'place' then
  local callId, me, addr, known, opp, ext, answerMs, most, name = A[1], A[2], A[3], A[4], A[5], A[6], A[7], A[8], A[9]
  local key = callKey(callId)
  if redis.call('EXISTS', key) == 1 then return 'callId' end
  local placed = 0
  local mine = redis.call('HGETALL', linkKey(addr))
  for i = 1, #mine, 2 do
    if string.sub(mine[i], 1, 2) == 'c:' and redis.call('HGET', callKey(string.sub(mine[i], 3)), 'init') == mine[i + 1] then
      placed = placed + 1
    end
  end
  if placed >= tonumber(most) then return 'tooManyCalls' end
  if known ~= '1' then return 'opponents' end
  redis.call('HSET', key, 'init', me, 'opp', opp, 'order', me, 'p:' .. me, addr)
  if name ~= '' then redis.call('HSET', key, 'n:' .. me, name) end
  local due = now + tonumber(answerMs)
  for _, id in ipairs(split(opp)) do
    redis.call('HSET', key, 'r:' .. id, '1')
    redis.call('ZADD', DUE, due, callId .. ' ' .. id)
  end
  redis.call('PEXPIRE', key, KEEP)
  note(addr, 'c:' .. callId, me)
  local m = '{"type":"incoming","call":{"id":' .. q(callId) .. ',"initiatorId":' .. me .. ',"opponentIds":[' .. opp .. ']},"extension":' .. ext .. namesOf(key, { me }) .. '}'
  for _, id in ipairs(split(opp)) do toDevices(id, m) end
  return 'ok'
end

if op == 'answer' then
  local callId, me, addr, accepted, current, ext, name = A[1], A[2], A[3], A[4], A[5], A[6], A[7]
  local key = callKey(callId)
  local c = redis.call('HMGET', key, 'opp', 'order')
  if not c[1] or not contains(split(c[1]), me) then return 'noCall' end
  if redis.call('HEXISTS', key, 'r:' .. me) == 0 then return 'answered' end
  if accepted == '1' and current ~= '1' then return 'signedOut' end
  redis.call('HDEL', key, 'r:' .. me)
  redis.call('ZREM', DUE, callId .. ' ' .. me)
  local told = partyLinks(key, split(c[2]))
  local m
  if accepted == '1' then
    toLink(addr, '{"type":"joined","callId":' .. q(callId) .. ',"partyIds":[' .. c[2] .. ']' .. namesOf(key, split(c[2])) .. '}')
    redis.call('HSET', key, 'p:' .. me, addr, 'order', c[2] .. ',' .. me)
    if name ~= '' then redis.call('HSET', key, 'n:' .. me, name) end
    redis.call('PEXPIRE', key, KEEP)
    note(addr, 'c:' .. callId, me)
    m = callMessage('accepted', callId, me, ext, name)
  else
    m = callMessage('rejected', callId, me, ext, name)
  end
  for _, a in ipairs(told) do toLink(a, m) end
  toDevices(me, m, addr)
  return 'ok'
end

if op == 'stop' then
  local callId, me, addr, ext = A[1], A[2], A[3], A[4]
  if redis.call('HGET', callKey(callId), 'p:' .. me) ~= addr then return 'noCall' end
  leave(callId, me, ext)
  return 'ok'
end

if op == 'relay' then
  local callId, me, addr, to, m = A[1], A[2], A[3], A[4], A[5]
  local key = callKey(callId)
  local target = redis.call('HGET', key, 'p:' .. to)
  if redis.call('HGET', key, 'p:' .. me) ~= addr or not target or to == me then return 'noCall' end
  toLink(target, m)
  return 'ok'
end

if op == 'gone' then
  linkGone(A[1])
  return endedOk()
end

-- A member that is told at once that it joined (pending "0"), or once the instance has
-- recorded the patient's joining ("ready").
if op == 'join' then
  local sessionId, memberId, addr, role, apptId, pending, joined = A[1], A[2], A[3], A[4], A[5], A[6], A[7]
  local n = redis.call('HINCRBY', sessionKey(sessionId), '#', 1)
  local me = { n = n, a = addr, s = '', r = role, ap = apptId, au = true, vi = true, pd = pending == '1' }
  keepMember(sessionId, memberId, me)
  note(addr, 'v', memberId .. ' ' .. sessionId)
  if not me.pd then welcome(sessionId, memberId, addr, joined) end
  return 'ok'
end

if op == 'ready' then
  local sessionId, memberId, addr, joined = A[1], A[2], A[3], A[4]
  local me = memberOf(sessionId, memberId)
  if not me then return 'gone' end
  me.pd = false
  keepMember(sessionId, memberId, me)
  welcome(sessionId, memberId, addr, joined)
  return 'ok'
end

if op == 'publish' then
  local sessionId, memberId, addr, stream = A[1], A[2], A[3], A[4]
  local me = memberOf(sessionId, memberId)
  if not me then return 'gone' end
  if me.s == '' then
    me.s = stream
    keepMember(sessionId, memberId, me)
    toOthers(sessionId, memberId, streamMessage('streamCreated', me))
  end
  toLink(addr, streamMessage('published', me))
  return 'ok'
end

-- The member's sound or picture went off or on: the others hear of a change of its stream.
if op == 'media' then
  local sessionId, memberId, au, vi = A[1], A[2], A[3] == '1', A[4] == '1'
  local me = memberOf(sessionId, memberId)
  if not me then return 'gone' end
  if me.au == au and me.vi == vi then return 'ok' end
  me.au = au
  me.vi = vi
  keepMember(sessionId, memberId, me)
  if me.s ~= '' then toOthers(sessionId, memberId, streamMessage('streamPropertyChanged', me)) end
  return 'ok'
end

if op == 'unpublish' then
  unpublish(A[1], A[2])
  return 'ok'
end

if op == 'subscribe' then
  local sessionId, memberId, streamId, m = A[1], A[2], A[3], A[4]
  local publisher = nil
  for _, o in ipairs(membersOf(sessionId)) do if o.s == streamId then publisher = o end end
  if not publisher or publisher.id == memberId then return 'noStream' end
  toLink(publisher.a, m)
  return 'ok'
end

if op == 'signal' then
  local sessionId, memberId, to, streamId, m = A[1], A[2], A[3], A[4], A[5]
  local me = memberOf(sessionId, memberId)
  local target = memberOf(sessionId, to)
  if not me or not target or target.pd or to == memberId or (me.s ~= streamId and target.s ~= streamId) then return 'noStream' end
  toLink(target.a, m)
  return 'ok'
end

if op == 'hello' then
  redis.call('ZADD', INSTANCES, now, A[1])
  return 'ok'
end

if op == 'beat' then
  if not redis.call('ZSCORE', INSTANCES, A[1]) then return 'lost' end
  redis.call('ZADD', INSTANCES, now, A[1])
  return 'ok'
end

if op == 'sweep' then
  local due = redis.call('ZRANGEBYSCORE', DUE, '-inf', now, 'LIMIT', 0, 200)
  for _, entry in ipairs(due) do
    redis.call('ZREM', DUE, entry)
    local callId, id = string.match(entry, '^(%S+) (%d+)$')
    if callId then notAnswered(callId, id) end
  end
  local dead = redis.call('ZRANGEBYSCORE', INSTANCES, '-inf', now - tonumber(A[1]), 'LIMIT', 0, 20)
  for _, inst in ipairs(dead) do instanceGone(inst) end
  return endedOk()
end

if op == 'bye' then
  instanceGone(A[1])
  return endedOk()
end

return redis.error_reply('unknown step ' .. tostring(op))
`;
