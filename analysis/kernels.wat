;; The engine's hot loops in WebAssembly with 128-bit SIMD. Every operation is
;; an IEEE single- or double-precision one with no fused multiply-add, so each
;; engine (the renderer's worker, Node on the command line) gets the same bits.
;; `npm run build:kernels` assembles this file into kernels-binary.ts.
;;
;; In the interleaved transform kernels (pack … realPower, which serve frames
;; under 16 points; larger ones keep the parts apart, further on) a complex
;; number is one v128 holding [re, im] as two doubles. A twiddle w
;; is stored as two v128s, [wr, wr] and [-wi, wi], so that
;;   v·w = v × [wr, wr] + swap(v) × [-wi, wi],   swap(v) = [im, re].
(module
  (import "env" "memory" (memory 1))

  ;; Complex values from consecutive pairs of 32-bit floats (x[2n] + i·x[2n+1]),
  ;; each float first multiplied by the window's (a 32-bit product) unless win is 0.
  (func (export "pack") (param $in i32) (param $win i32) (param $x i32) (param $m i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $m) (i32.const 4))))
    (if (local.get $win)
      (then
        (loop $next
          (v128.store (local.get $x)
            (f64x2.promote_low_f32x4
              (f32x4.mul (v128.load64_zero (local.get $in)) (v128.load64_zero (local.get $win)))))
          (local.set $in (i32.add (local.get $in) (i32.const 8)))
          (local.set $win (i32.add (local.get $win) (i32.const 8)))
          (local.set $x (i32.add (local.get $x) (i32.const 16)))
          (br_if $next (i32.lt_u (local.get $x) (local.get $end)))))
      (else
        (loop $next
          (v128.store (local.get $x) (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $in))))
          (local.set $in (i32.add (local.get $in) (i32.const 8)))
          (local.set $x (i32.add (local.get $x) (i32.const 16)))
          (br_if $next (i32.lt_u (local.get $x) (local.get $end)))))))

  ;; Mid and side frames of two channels, packed as by "pack":
  ;; mid = (l + r) × 0.5 × w and side = (l − r) × 0.5 × w, each worked out in
  ;; double precision and stored as a 32-bit float before it is transformed.
  (func (export "packMidSide") (param $l i32) (param $r i32) (param $win i32)
        (param $mid i32) (param $side i32) (param $m i32)
    (local $end i32) (local $a v128) (local $b v128) (local $w v128)
    (local.set $end (i32.add (local.get $mid) (i32.shl (local.get $m) (i32.const 4))))
    (loop $next
      (local.set $a (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $l))))
      (local.set $b (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $r))))
      (local.set $w (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $win))))
      (v128.store (local.get $mid)
        (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.mul (f64x2.add (local.get $a) (local.get $b)) (v128.const f64x2 0.5 0.5))
                     (local.get $w)))))
      (v128.store (local.get $side)
        (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.mul (f64x2.sub (local.get $a) (local.get $b)) (v128.const f64x2 0.5 0.5))
                     (local.get $w)))))
      (local.set $l (i32.add (local.get $l) (i32.const 8)))
      (local.set $r (i32.add (local.get $r) (i32.const 8)))
      (local.set $win (i32.add (local.get $win) (i32.const 8)))
      (local.set $mid (i32.add (local.get $mid) (i32.const 16)))
      (local.set $side (i32.add (local.get $side) (i32.const 16)))
      (br_if $next (i32.lt_u (local.get $mid) (local.get $end)))))

  ;; The frame of the downmix of two channels, packed as by "pack": each
  ;; point fround((l + r) × 0.5), then times the window as a 32-bit product.
  (func (export "packMean") (param $l i32) (param $r i32) (param $win i32) (param $x i32) (param $m i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $m) (i32.const 4))))
    (loop $next
      (v128.store (local.get $x)
        (f64x2.promote_low_f32x4 (f32x4.mul
          (f32x4.demote_f64x2_zero (f64x2.mul (v128.const f64x2 0.5 0.5) (f64x2.add
            (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $l)))
            (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $r))))))
          (v128.load64_zero (local.get $win)))))
      (local.set $l (i32.add (local.get $l) (i32.const 8)))
      (local.set $r (i32.add (local.get $r) (i32.const 8)))
      (local.set $win (i32.add (local.get $win) (i32.const 8)))
      (local.set $x (i32.add (local.get $x) (i32.const 16)))
      (br_if $next (i32.lt_u (local.get $x) (local.get $end)))))

  ;; One radix-4 Stockham stage of length n and stride s (n × s = m), x to y:
  ;; for p < n/4 and q < s, the inputs x[q + s(p + j·n/4)], j = 0 … 3, give the
  ;; outputs y[q + s(4p + j)], output j turned by w^(jp), w = e^(−2πi/n).
  ;; The stage's twiddles start at tw, six v128s per p; returns the address of the next stage's.
  (func $stage4 (param $x i32) (param $y i32) (param $m i32) (param $n i32) (param $s i32)
        (param $tw i32) (result i32)
    (local $p i32) (local $n1 i32) (local $quarter i32) (local $sb i32)
    (local $in i32) (local $out i32) (local $stop i32)
    (local $w1r v128) (local $w1i v128) (local $w2r v128) (local $w2i v128) (local $w3r v128) (local $w3i v128)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    (local $apc v128) (local $amc v128) (local $bpd v128) (local $t v128) (local $e v128)
    (local.set $n1 (i32.shr_u (local.get $n) (i32.const 2)))
    ;; Inputs of one butterfly lie m/4 complex values (4m bytes) apart in every stage.
    (local.set $quarter (i32.shl (local.get $m) (i32.const 2)))
    (local.set $sb (i32.shl (local.get $s) (i32.const 4)))
    (local.set $p (i32.const 0))
    (loop $columns
      (local.set $w1r (v128.load (local.get $tw)))
      (local.set $w1i (v128.load offset=16 (local.get $tw)))
      (local.set $w2r (v128.load offset=32 (local.get $tw)))
      (local.set $w2i (v128.load offset=48 (local.get $tw)))
      (local.set $w3r (v128.load offset=64 (local.get $tw)))
      (local.set $w3i (v128.load offset=80 (local.get $tw)))
      (local.set $tw (i32.add (local.get $tw) (i32.const 96)))
      (local.set $in (i32.add (local.get $x) (i32.mul (local.get $p) (local.get $sb))))
      (local.set $out (i32.add (local.get $y) (i32.shl (i32.mul (local.get $p) (local.get $sb)) (i32.const 2))))
      (local.set $stop (i32.add (local.get $in) (local.get $sb)))
      (loop $rows
        (local.set $a (v128.load (local.get $in)))
        (local.set $b (v128.load (i32.add (local.get $in) (local.get $quarter))))
        (local.set $c (v128.load (i32.add (local.get $in) (i32.shl (local.get $quarter) (i32.const 1)))))
        (local.set $d (v128.load (i32.add (local.get $in) (i32.mul (local.get $quarter) (i32.const 3)))))
        (local.set $apc (f64x2.add (local.get $a) (local.get $c)))
        (local.set $amc (f64x2.sub (local.get $a) (local.get $c)))
        (local.set $bpd (f64x2.add (local.get $b) (local.get $d)))
        ;; t = −i·(b − d) = [(b − d).im, −(b − d).re]
        (local.set $t (f64x2.sub (local.get $b) (local.get $d)))
        (local.set $t (v128.xor
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $t) (local.get $t))
          (v128.const i64x2 0 0x8000000000000000)))
        (v128.store (local.get $out) (f64x2.add (local.get $apc) (local.get $bpd)))
        (local.set $e (f64x2.add (local.get $amc) (local.get $t)))
        (v128.store (i32.add (local.get $out) (local.get $sb))
          (f64x2.add (f64x2.mul (local.get $e) (local.get $w1r))
            (f64x2.mul (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $e) (local.get $e))
                       (local.get $w1i))))
        (local.set $e (f64x2.sub (local.get $apc) (local.get $bpd)))
        (v128.store (i32.add (local.get $out) (i32.shl (local.get $sb) (i32.const 1)))
          (f64x2.add (f64x2.mul (local.get $e) (local.get $w2r))
            (f64x2.mul (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $e) (local.get $e))
                       (local.get $w2i))))
        (local.set $e (f64x2.sub (local.get $amc) (local.get $t)))
        (v128.store (i32.add (local.get $out) (i32.mul (local.get $sb) (i32.const 3)))
          (f64x2.add (f64x2.mul (local.get $e) (local.get $w3r))
            (f64x2.mul (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $e) (local.get $e))
                       (local.get $w3i))))
        (local.set $in (i32.add (local.get $in) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (br_if $rows (i32.lt_u (local.get $in) (local.get $stop))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $columns (i32.lt_u (local.get $p) (local.get $n1))))
    (local.get $tw))

  ;; The closing radix-2 stage when m is an odd power of two (n = 2, s = m/2).
  (func $stage2 (param $x i32) (param $y i32) (param $m i32)
    (local $half i32) (local $end i32) (local $a v128) (local $b v128)
    (local.set $half (i32.shl (local.get $m) (i32.const 3)))
    (local.set $end (i32.add (local.get $x) (local.get $half)))
    (loop $next
      (local.set $a (v128.load (local.get $x)))
      (local.set $b (v128.load (i32.add (local.get $x) (local.get $half))))
      (v128.store (local.get $y) (f64x2.add (local.get $a) (local.get $b)))
      (v128.store (i32.add (local.get $y) (local.get $half)) (f64x2.sub (local.get $a) (local.get $b)))
      (local.set $x (i32.add (local.get $x) (i32.const 16)))
      (local.set $y (i32.add (local.get $y) (i32.const 16)))
      (br_if $next (i32.lt_u (local.get $x) (local.get $end)))))

  ;; Unnormalised forward transform of the m complex values at x, in natural
  ;; order (y is scratch of the same size); returns x or y, whichever holds the result.
  (func (export "transform") (param $x i32) (param $y i32) (param $m i32) (param $tw i32) (result i32)
    (local $n i32) (local $s i32) (local $swap i32)
    (local.set $n (local.get $m))
    (local.set $s (i32.const 1))
    (block $done
      (loop $stages
        (br_if $done (i32.lt_u (local.get $n) (i32.const 4)))
        (local.set $tw (call $stage4 (local.get $x) (local.get $y) (local.get $m) (local.get $n)
                                     (local.get $s) (local.get $tw)))
        (local.set $n (i32.shr_u (local.get $n) (i32.const 2)))
        (local.set $s (i32.shl (local.get $s) (i32.const 2)))
        (local.set $swap (local.get $x))
        (local.set $x (local.get $y))
        (local.set $y (local.get $swap))
        (br $stages)))
    (if (i32.eq (local.get $n) (i32.const 2))
      (then
        (call $stage2 (local.get $x) (local.get $y) (local.get $m))
        (local.set $x (local.get $y))))
    (local.get $x))

  ;; From the transform z of a real frame packed in pairs (2m points), the
  ;; power Re² + Im² of its bins 0 … m, written to out (or added to it when add ≠ 0):
  ;;   X[k] = ½(Z[k] + conj Z[m−k]) + ½·v^k·(−i)(Z[k] − conj Z[m−k]),  v = e^(−2πi/2m),
  ;; taken as ¼|s + t|² with s = Z[k] + conj Z[m−k] and t = v^k·(−i)(Z[k] − conj Z[m−k])
  ;; (exact scaling). Bin m − k is ¼|s − t|², since v^(m−k) = −conj v^k, so
  ;; each pair of bins shares one product. post holds v^k for k < m (m ≥ 2).
  (func (export "realPower") (param $z i32) (param $m i32) (param $post i32) (param $out i32) (param $add i32)
    (local $k i32) (local $half i32) (local $zk v128) (local $zc v128) (local $d v128) (local $sum v128)
    (local $t v128) (local $p v128) (local $q v128) (local $powers v128)
    (local $power f64) (local $re f64) (local $im f64) (local $at i32) (local $mirror i32) (local $tw i32)
    (local.set $re (f64.load (local.get $z)))
    (local.set $im (f64.load offset=8 (local.get $z)))
    (local.set $power (f64.mul (f64.add (local.get $re) (local.get $im)) (f64.add (local.get $re) (local.get $im))))
    (if (local.get $add) (then (local.set $power (f64.add (f64.load (local.get $out)) (local.get $power)))))
    (f64.store (local.get $out) (local.get $power))
    (local.set $at (i32.add (local.get $out) (i32.shl (local.get $m) (i32.const 3))))
    (local.set $power (f64.mul (f64.sub (local.get $re) (local.get $im)) (f64.sub (local.get $re) (local.get $im))))
    (if (local.get $add) (then (local.set $power (f64.add (f64.load (local.get $at)) (local.get $power)))))
    (f64.store (local.get $at) (local.get $power))
    (if (i32.lt_u (local.get $m) (i32.const 2)) (then (return)))
    (local.set $half (i32.shr_u (local.get $m) (i32.const 1)))
    (local.set $k (i32.const 1))
    (loop $bins
      (local.set $zk (v128.load (i32.add (local.get $z) (i32.shl (local.get $k) (i32.const 4)))))
      (local.set $zc (v128.xor
        (v128.load (i32.add (local.get $z) (i32.shl (i32.sub (local.get $m) (local.get $k)) (i32.const 4))))
        (v128.const i64x2 0 0x8000000000000000)))
      (local.set $sum (f64x2.add (local.get $zk) (local.get $zc)))
      ;; −i·(zk − zc) = [(zk − zc).im, −(zk − zc).re]
      (local.set $d (f64x2.sub (local.get $zk) (local.get $zc)))
      (local.set $d (v128.xor
        (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
        (v128.const i64x2 0 0x8000000000000000)))
      (local.set $tw (i32.add (local.get $post) (i32.shl (local.get $k) (i32.const 5))))
      (local.set $t (f64x2.add (f64x2.mul (local.get $d) (v128.load (local.get $tw)))
        (f64x2.mul (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $d) (local.get $d))
                   (v128.load offset=16 (local.get $tw)))))
      (local.set $p (f64x2.add (local.get $sum) (local.get $t)))
      (local.set $p (f64x2.mul (local.get $p) (local.get $p)))
      (local.set $q (f64x2.sub (local.get $sum) (local.get $t)))
      (local.set $q (f64x2.mul (local.get $q) (local.get $q)))
      ;; [p.re² + p.im², q.re² + q.im²] / 4
      (local.set $powers (f64x2.mul (v128.const f64x2 0.25 0.25) (f64x2.add
        (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $p) (local.get $q))
        (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $p) (local.get $q)))))
      (local.set $at (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 3))))
      (local.set $mirror (i32.add (local.get $out) (i32.shl (i32.sub (local.get $m) (local.get $k)) (i32.const 3))))
      (if (local.get $add)
        (then
          (local.set $powers (f64x2.add (local.get $powers)
            (f64x2.replace_lane 1 (f64x2.splat (f64.load (local.get $at))) (f64.load (local.get $mirror)))))))
      ;; At k = m/2 both lanes are the same bin; the second store repeats the first.
      (f64.store (local.get $at) (f64x2.extract_lane 0 (local.get $powers)))
      (f64.store (local.get $mirror) (f64x2.extract_lane 1 (local.get $powers)))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br_if $bins (i32.le_u (local.get $k) (local.get $half)))))

  ;; ------------------------------------------------------------------------
  ;; The same transform with real and imaginary parts apart: a frame of m
  ;; complex values is m doubles of real parts at x and then m of imaginary
  ;; ones, so each f64x2 carries one part of two butterflies and no product
  ;; needs a shuffle. Every output keeps the interleaved kernels' operations
  ;; and their order: with a table turn c, s (stored c, c, s, −s),
  ;;   (er·c + ei·s, ei·c + er·(−s)) = (er·c + ei·s, ei·c − er·s),
  ;; and a + (−b) = a − b, a − (−b) = a + b exactly. These need m ≥ 8.

  ;; The tables the apart form reads besides the stage twiddles: for each pair
  ;; p, p + 1 of the first stage (n = m) the turns [c, c'], [s, s'] of j = 1 … 3
  ;; at $first (96 bytes a pair), and for each pair k, k + 1 (k = 1, 3, … < m/2)
  ;; of the separation [c, c'], [s, s'] at $pairs (32 bytes a pair).
  (func (export "pairTables") (param $m i32) (param $tw i32) (param $post i32) (param $first i32) (param $pairs i32)
    (local $row i32) (local $end i32) (local $j i32)
    (local.set $end (i32.add (local.get $tw) (i32.mul (local.get $m) (i32.const 24))))
    (local.set $row (local.get $tw))
    (loop $rows
      (local.set $j (i32.const 0))
      (loop $turns
        (v128.store (local.get $first) (v128.load64_lane 1
          (i32.add (i32.add (local.get $row) (i32.const 96)) (local.get $j))
          (v128.load64_zero (i32.add (local.get $row) (local.get $j)))))
        (v128.store offset=16 (local.get $first) (v128.load64_lane 1
          (i32.add (i32.add (local.get $row) (i32.const 112)) (local.get $j))
          (v128.load64_zero (i32.add (i32.add (local.get $row) (i32.const 16)) (local.get $j)))))
        (local.set $first (i32.add (local.get $first) (i32.const 32)))
        (local.set $j (i32.add (local.get $j) (i32.const 32)))
        (br_if $turns (i32.lt_u (local.get $j) (i32.const 96))))
      (local.set $row (i32.add (local.get $row) (i32.const 192)))
      (br_if $rows (i32.lt_u (local.get $row) (local.get $end))))
    (local.set $end (i32.add (local.get $post) (i32.shl (local.get $m) (i32.const 4))))
    (local.set $row (i32.add (local.get $post) (i32.const 32)))
    (loop $bins
      (v128.store (local.get $pairs)
        (v128.load64_lane offset=32 1 (local.get $row) (v128.load64_zero (local.get $row))))
      (v128.store offset=16 (local.get $pairs)
        (v128.load64_lane offset=48 1 (local.get $row) (v128.load64_zero offset=16 (local.get $row))))
      (local.set $pairs (i32.add (local.get $pairs) (i32.const 32)))
      (local.set $row (i32.add (local.get $row) (i32.const 64)))
      (br_if $bins (i32.lt_u (local.get $row) (local.get $end)))))

  ;; The first stage (n = m, s = 1) from the frame's 32-bit floats at x
  ;; (each times the window's at win unless win is 0, as "pack" does) to y in
  ;; natural order: two columns p, p + 1 a turn, with the pair twiddles at
  ;; $first; each part's four outputs of a column (4p … 4p + 3) are put side by side.
  (func $firstApart (param $x i32) (param $win i32) (param $y i32) (param $m i32) (param $first i32)
    (local $in i32) (local $out i32) (local $stop i32) (local $quarter i32) (local $part i32)
    (local $half i32) (local $three i32) (local $w i32) (local $f v128)
    (local $ar v128) (local $ai v128) (local $br v128) (local $bi v128)
    (local $cr v128) (local $ci v128) (local $dr v128) (local $di v128)
    (local $apcr v128) (local $apci v128) (local $amcr v128) (local $amci v128)
    (local $bpdr v128) (local $bpdi v128) (local $u v128) (local $v v128)
    (local $er v128) (local $ei v128) (local $c v128) (local $s v128)
    (local $o0r v128) (local $o0i v128) (local $o1r v128) (local $o1i v128)
    (local $o2r v128) (local $o2i v128) (local $o3r v128) (local $o3i v128)
    ;; a quarter of the frame (m/4 pairs of floats) and one part of the output (m doubles), in bytes
    (local.set $quarter (i32.shl (local.get $m) (i32.const 1)))
    (local.set $part (i32.shl (local.get $m) (i32.const 3)))
    (local.set $half (i32.shl (local.get $quarter) (i32.const 1)))
    (local.set $three (i32.mul (local.get $quarter) (i32.const 3)))
    (local.set $w (local.get $win))
    (local.set $in (local.get $x))
    (local.set $out (local.get $y))
    (local.set $stop (i32.add (local.get $x) (local.get $quarter)))
    (loop $columns
      (local.set $f (v128.load (local.get $in)))
      (if (local.get $win) (then (local.set $f (f32x4.mul (local.get $f) (v128.load (local.get $w))))))
      (local.set $ar (f64x2.promote_low_f32x4 (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $f) (local.get $f))))
      (local.set $ai (f64x2.promote_low_f32x4 (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15 (local.get $f) (local.get $f))))
      (local.set $f (v128.load (i32.add (local.get $in) (local.get $quarter))))
      (if (local.get $win) (then (local.set $f (f32x4.mul (local.get $f) (v128.load (i32.add (local.get $w) (local.get $quarter)))))))
      (local.set $br (f64x2.promote_low_f32x4 (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $f) (local.get $f))))
      (local.set $bi (f64x2.promote_low_f32x4 (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15 (local.get $f) (local.get $f))))
      (local.set $f (v128.load (i32.add (local.get $in) (local.get $half))))
      (if (local.get $win) (then (local.set $f (f32x4.mul (local.get $f) (v128.load (i32.add (local.get $w) (local.get $half)))))))
      (local.set $cr (f64x2.promote_low_f32x4 (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $f) (local.get $f))))
      (local.set $ci (f64x2.promote_low_f32x4 (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15 (local.get $f) (local.get $f))))
      (local.set $f (v128.load (i32.add (local.get $in) (local.get $three))))
      (if (local.get $win) (then (local.set $f (f32x4.mul (local.get $f) (v128.load (i32.add (local.get $w) (local.get $three)))))))
      (local.set $dr (f64x2.promote_low_f32x4 (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $f) (local.get $f))))
      (local.set $di (f64x2.promote_low_f32x4 (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15 (local.get $f) (local.get $f))))
      (local.set $apcr (f64x2.add (local.get $ar) (local.get $cr)))
      (local.set $apci (f64x2.add (local.get $ai) (local.get $ci)))
      (local.set $amcr (f64x2.sub (local.get $ar) (local.get $cr)))
      (local.set $amci (f64x2.sub (local.get $ai) (local.get $ci)))
      (local.set $bpdr (f64x2.add (local.get $br) (local.get $dr)))
      (local.set $bpdi (f64x2.add (local.get $bi) (local.get $di)))
      ;; −i·(b − d) = (u, −v)
      (local.set $u (f64x2.sub (local.get $bi) (local.get $di)))
      (local.set $v (f64x2.sub (local.get $br) (local.get $dr)))
      (local.set $o0r (f64x2.add (local.get $apcr) (local.get $bpdr)))
      (local.set $o0i (f64x2.add (local.get $apci) (local.get $bpdi)))
      (local.set $er (f64x2.add (local.get $amcr) (local.get $u)))
      (local.set $ei (f64x2.sub (local.get $amci) (local.get $v)))
      (local.set $c (v128.load (local.get $first)))
      (local.set $s (v128.load offset=16 (local.get $first)))
      (local.set $o1r (f64x2.add (f64x2.mul (local.get $er) (local.get $c)) (f64x2.mul (local.get $ei) (local.get $s))))
      (local.set $o1i (f64x2.sub (f64x2.mul (local.get $ei) (local.get $c)) (f64x2.mul (local.get $er) (local.get $s))))
      (local.set $er (f64x2.sub (local.get $apcr) (local.get $bpdr)))
      (local.set $ei (f64x2.sub (local.get $apci) (local.get $bpdi)))
      (local.set $c (v128.load offset=32 (local.get $first)))
      (local.set $s (v128.load offset=48 (local.get $first)))
      (local.set $o2r (f64x2.add (f64x2.mul (local.get $er) (local.get $c)) (f64x2.mul (local.get $ei) (local.get $s))))
      (local.set $o2i (f64x2.sub (f64x2.mul (local.get $ei) (local.get $c)) (f64x2.mul (local.get $er) (local.get $s))))
      (local.set $er (f64x2.sub (local.get $amcr) (local.get $u)))
      (local.set $ei (f64x2.add (local.get $amci) (local.get $v)))
      (local.set $c (v128.load offset=64 (local.get $first)))
      (local.set $s (v128.load offset=80 (local.get $first)))
      (local.set $o3r (f64x2.add (f64x2.mul (local.get $er) (local.get $c)) (f64x2.mul (local.get $ei) (local.get $s))))
      (local.set $o3i (f64x2.sub (f64x2.mul (local.get $ei) (local.get $c)) (f64x2.mul (local.get $er) (local.get $s))))
      (v128.store (local.get $out) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $o0r) (local.get $o1r)))
      (v128.store offset=16 (local.get $out) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $o2r) (local.get $o3r)))
      (v128.store offset=32 (local.get $out) (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $o0r) (local.get $o1r)))
      (v128.store offset=48 (local.get $out) (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $o2r) (local.get $o3r)))
      (v128.store (i32.add (local.get $out) (local.get $part))
        (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $o0i) (local.get $o1i)))
      (v128.store offset=16 (i32.add (local.get $out) (local.get $part))
        (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $o2i) (local.get $o3i)))
      (v128.store offset=32 (i32.add (local.get $out) (local.get $part))
        (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $o0i) (local.get $o1i)))
      (v128.store offset=48 (i32.add (local.get $out) (local.get $part))
        (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $o2i) (local.get $o3i)))
      (local.set $first (i32.add (local.get $first) (i32.const 96)))
      (local.set $in (i32.add (local.get $in) (i32.const 16)))
      (local.set $w (i32.add (local.get $w) (i32.const 16)))
      (local.set $out (i32.add (local.get $out) (i32.const 64)))
      (br_if $columns (i32.lt_u (local.get $in) (local.get $stop)))))

  ;; A later stage of length n and stride s ≥ 4 (n × s = m), x to y, rows q
  ;; and q + 1 a turn, as $stage4 with the parts apart; the stage's twiddles
  ;; at tw in $stage4's layout (each turn's c and s splatted); returns the
  ;; address of the next stage's.
  (func $stageApart (param $x i32) (param $y i32) (param $m i32) (param $n i32) (param $s i32)
        (param $tw i32) (result i32)
    (local $p i32) (local $n1 i32) (local $quarter i32) (local $part i32) (local $sb i32)
    (local $half i32) (local $three i32) (local $sb2 i32) (local $sb3 i32) (local $im i32) (local $outIm i32)
    (local $in i32) (local $out i32) (local $stop i32)
    (local $c1 v128) (local $s1 v128) (local $c2 v128) (local $s2 v128) (local $c3 v128) (local $s3 v128)
    (local $ar v128) (local $ai v128) (local $br v128) (local $bi v128)
    (local $cr v128) (local $ci v128) (local $dr v128) (local $di v128)
    (local $apcr v128) (local $apci v128) (local $amcr v128) (local $amci v128)
    (local $bpdr v128) (local $bpdi v128) (local $u v128) (local $v v128)
    (local $er v128) (local $ei v128)
    (local.set $n1 (i32.shr_u (local.get $n) (i32.const 2)))
    (local.set $quarter (i32.shl (local.get $m) (i32.const 1)))
    (local.set $part (i32.shl (local.get $m) (i32.const 3)))
    (local.set $half (i32.shl (local.get $quarter) (i32.const 1)))
    (local.set $three (i32.mul (local.get $quarter) (i32.const 3)))
    (local.set $sb (i32.shl (local.get $s) (i32.const 3)))
    (local.set $sb2 (i32.shl (local.get $sb) (i32.const 1)))
    (local.set $sb3 (i32.mul (local.get $sb) (i32.const 3)))
    (local.set $p (i32.const 0))
    (loop $columns
      (local.set $c1 (v128.load64_splat (local.get $tw)))
      (local.set $s1 (v128.load64_splat offset=16 (local.get $tw)))
      (local.set $c2 (v128.load64_splat offset=32 (local.get $tw)))
      (local.set $s2 (v128.load64_splat offset=48 (local.get $tw)))
      (local.set $c3 (v128.load64_splat offset=64 (local.get $tw)))
      (local.set $s3 (v128.load64_splat offset=80 (local.get $tw)))
      (local.set $tw (i32.add (local.get $tw) (i32.const 96)))
      (local.set $in (i32.add (local.get $x) (i32.mul (local.get $p) (local.get $sb))))
      (local.set $out (i32.add (local.get $y) (i32.shl (i32.mul (local.get $p) (local.get $sb)) (i32.const 2))))
      (local.set $stop (i32.add (local.get $in) (local.get $sb)))
      (loop $rows
        (local.set $im (i32.add (local.get $in) (local.get $part)))
        (local.set $outIm (i32.add (local.get $out) (local.get $part)))
        (local.set $ar (v128.load (local.get $in)))
        (local.set $br (v128.load (i32.add (local.get $in) (local.get $quarter))))
        (local.set $cr (v128.load (i32.add (local.get $in) (local.get $half))))
        (local.set $dr (v128.load (i32.add (local.get $in) (local.get $three))))
        (local.set $ai (v128.load (local.get $im)))
        (local.set $bi (v128.load (i32.add (local.get $im) (local.get $quarter))))
        (local.set $ci (v128.load (i32.add (local.get $im) (local.get $half))))
        (local.set $di (v128.load (i32.add (local.get $im) (local.get $three))))
        (local.set $apcr (f64x2.add (local.get $ar) (local.get $cr)))
        (local.set $apci (f64x2.add (local.get $ai) (local.get $ci)))
        (local.set $amcr (f64x2.sub (local.get $ar) (local.get $cr)))
        (local.set $amci (f64x2.sub (local.get $ai) (local.get $ci)))
        (local.set $bpdr (f64x2.add (local.get $br) (local.get $dr)))
        (local.set $bpdi (f64x2.add (local.get $bi) (local.get $di)))
        (local.set $u (f64x2.sub (local.get $bi) (local.get $di)))
        (local.set $v (f64x2.sub (local.get $br) (local.get $dr)))
        (v128.store (local.get $out) (f64x2.add (local.get $apcr) (local.get $bpdr)))
        (v128.store (local.get $outIm) (f64x2.add (local.get $apci) (local.get $bpdi)))
        (local.set $er (f64x2.add (local.get $amcr) (local.get $u)))
        (local.set $ei (f64x2.sub (local.get $amci) (local.get $v)))
        (v128.store (i32.add (local.get $out) (local.get $sb))
          (f64x2.add (f64x2.mul (local.get $er) (local.get $c1)) (f64x2.mul (local.get $ei) (local.get $s1))))
        (v128.store (i32.add (local.get $outIm) (local.get $sb))
          (f64x2.sub (f64x2.mul (local.get $ei) (local.get $c1)) (f64x2.mul (local.get $er) (local.get $s1))))
        (local.set $er (f64x2.sub (local.get $apcr) (local.get $bpdr)))
        (local.set $ei (f64x2.sub (local.get $apci) (local.get $bpdi)))
        (v128.store (i32.add (local.get $out) (local.get $sb2))
          (f64x2.add (f64x2.mul (local.get $er) (local.get $c2)) (f64x2.mul (local.get $ei) (local.get $s2))))
        (v128.store (i32.add (local.get $outIm) (local.get $sb2))
          (f64x2.sub (f64x2.mul (local.get $ei) (local.get $c2)) (f64x2.mul (local.get $er) (local.get $s2))))
        (local.set $er (f64x2.sub (local.get $amcr) (local.get $u)))
        (local.set $ei (f64x2.add (local.get $amci) (local.get $v)))
        (v128.store (i32.add (local.get $out) (local.get $sb3))
          (f64x2.add (f64x2.mul (local.get $er) (local.get $c3)) (f64x2.mul (local.get $ei) (local.get $s3))))
        (v128.store (i32.add (local.get $outIm) (local.get $sb3))
          (f64x2.sub (f64x2.mul (local.get $ei) (local.get $c3)) (f64x2.mul (local.get $er) (local.get $s3))))
        (local.set $in (i32.add (local.get $in) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (br_if $rows (i32.lt_u (local.get $in) (local.get $stop))))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br_if $columns (i32.lt_u (local.get $p) (local.get $n1))))
    (local.get $tw))

  ;; The radix-4 stages of the transform of the frame of 2m floats at frame
  ;; (under the window at win unless 0), their result's parts apart in x or y
  ;; (m complex values each, x may be the frame), whichever it returns; the
  ;; closing radix-2 stage of an odd power of two is left to $powerApart.
  (func $transformApart (param $frame i32) (param $win i32) (param $x i32) (param $y i32) (param $m i32)
        (param $tw i32) (param $first i32) (result i32)
    (local $n i32) (local $s i32) (local $swap i32)
    (call $firstApart (local.get $frame) (local.get $win) (local.get $y) (local.get $m) (local.get $first))
    ;; past the first stage's rows, m/4 of 96 bytes
    (local.set $tw (i32.add (local.get $tw) (i32.mul (local.get $m) (i32.const 24))))
    (local.set $n (i32.shr_u (local.get $m) (i32.const 2)))
    (local.set $s (i32.const 4))
    (local.set $swap (local.get $x))
    (local.set $x (local.get $y))
    (local.set $y (local.get $swap))
    (block $done
      (loop $stages
        (br_if $done (i32.lt_u (local.get $n) (i32.const 4)))
        (local.set $tw (call $stageApart (local.get $x) (local.get $y) (local.get $m) (local.get $n)
                                         (local.get $s) (local.get $tw)))
        (local.set $n (i32.shr_u (local.get $n) (i32.const 2)))
        (local.set $s (i32.shl (local.get $s) (i32.const 2)))
        (local.set $swap (local.get $x))
        (local.set $x (local.get $y))
        (local.set $y (local.get $swap))
        (br $stages)))
    (local.get $x))

  ;; "realPower" on a transform apart, bins k and k + 1 (and their mirrors
  ;; m − k and m − k − 1) a turn, with the separation's pair table. For an
  ;; odd power of two z holds the radix-4 stages' result, and each Z[q] the
  ;; closing radix-2 stage would store is worked out where it is read:
  ;; Z[q] = z[q] + z[q + m/2] and Z[q + m/2] = z[q] − z[q + m/2], q < m/2.
  (func $powerApart (param $z i32) (param $m i32) (param $pairs i32) (param $out i32) (param $add i32)
    (local $k i32) (local $part i32) (local $re f64) (local $im f64) (local $power f64)
    (local $at i32) (local $mirror i32) (local $half i32) (local $odd i32)
    (local $zkr v128) (local $zki v128) (local $zmr v128) (local $zmi v128)
    (local $sr v128) (local $si v128) (local $a v128) (local $b v128) (local $c v128) (local $s v128)
    (local $tr v128) (local $ti v128) (local $pr v128) (local $pi v128) (local $qr v128) (local $qi v128)
    (local $p v128) (local $q v128)
    (local.set $part (i32.shl (local.get $m) (i32.const 3)))
    (local.set $half (i32.shl (local.get $m) (i32.const 2)))
    ;; 2, 8, 32, …: no bit set at an even place
    (local.set $odd (i32.eqz (i32.and (local.get $m) (i32.const 0x55555555))))
    (local.set $re (f64.load (local.get $z)))
    (local.set $im (f64.load (i32.add (local.get $z) (local.get $part))))
    (if (local.get $odd)
      (then
        (local.set $re (f64.add (local.get $re) (f64.load (i32.add (local.get $z) (local.get $half)))))
        (local.set $im (f64.add (local.get $im)
          (f64.load (i32.add (i32.add (local.get $z) (local.get $part)) (local.get $half)))))))
    (local.set $power (f64.mul (f64.add (local.get $re) (local.get $im)) (f64.add (local.get $re) (local.get $im))))
    (if (local.get $add) (then (local.set $power (f64.add (f64.load (local.get $out)) (local.get $power)))))
    (f64.store (local.get $out) (local.get $power))
    (local.set $at (i32.add (local.get $out) (local.get $part)))
    (local.set $power (f64.mul (f64.sub (local.get $re) (local.get $im)) (f64.sub (local.get $re) (local.get $im))))
    (if (local.get $add) (then (local.set $power (f64.add (f64.load (local.get $at)) (local.get $power)))))
    (f64.store (local.get $at) (local.get $power))
    (local.set $k (i32.const 1))
    (loop $bins
      (local.set $at (i32.add (local.get $z) (i32.shl (local.get $k) (i32.const 3))))
      (local.set $mirror (i32.add (local.get $z) (i32.shl (i32.sub (i32.sub (local.get $m) (local.get $k)) (i32.const 1))
        (i32.const 3))))
      (if (local.get $odd)
        (then
          (local.set $zkr (f64x2.add (v128.load (local.get $at)) (v128.load (i32.add (local.get $at) (local.get $half)))))
          (local.set $at (i32.add (local.get $at) (local.get $part)))
          (local.set $zki (f64x2.add (v128.load (local.get $at)) (v128.load (i32.add (local.get $at) (local.get $half)))))
          ;; Z[m − k − 1] and Z[m − k] from z[m/2 − k − 1] and z[m/2 − k], less the pair a half further
          (local.set $mirror (i32.sub (local.get $mirror) (local.get $half)))
          (local.set $zmr (f64x2.sub (v128.load (local.get $mirror)) (v128.load (i32.add (local.get $mirror) (local.get $half)))))
          (local.set $mirror (i32.add (local.get $mirror) (local.get $part)))
          (local.set $zmi (f64x2.sub (v128.load (local.get $mirror)) (v128.load (i32.add (local.get $mirror) (local.get $half)))))
          ;; The last pair's second bin is Z[m/2], which is the mirror's first.
          (if (i32.eq (local.get $k) (i32.sub (i32.shr_u (local.get $m) (i32.const 1)) (i32.const 1)))
            (then
              (local.set $zkr (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $zkr) (local.get $zmr)))
              (local.set $zki (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $zki) (local.get $zmi))))))
        (else
          (local.set $zkr (v128.load (local.get $at)))
          (local.set $zki (v128.load (i32.add (local.get $at) (local.get $part))))
          (local.set $zmr (v128.load (local.get $mirror)))
          (local.set $zmi (v128.load (i32.add (local.get $mirror) (local.get $part))))))
      ;; [Z[m − k], Z[m − k − 1]]
      (local.set $zmr (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $zmr) (local.get $zmr)))
      (local.set $zmi (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $zmi) (local.get $zmi)))
      ;; s = Z[k] + conj Z[m − k]; −i·(Z[k] − conj Z[m − k]) = (b, −a)
      (local.set $sr (f64x2.add (local.get $zkr) (local.get $zmr)))
      (local.set $si (f64x2.sub (local.get $zki) (local.get $zmi)))
      (local.set $a (f64x2.neg (f64x2.sub (local.get $zkr) (local.get $zmr))))
      (local.set $b (f64x2.add (local.get $zki) (local.get $zmi)))
      (local.set $c (v128.load (local.get $pairs)))
      (local.set $s (v128.load offset=16 (local.get $pairs)))
      (local.set $tr (f64x2.add (f64x2.mul (local.get $b) (local.get $c)) (f64x2.mul (local.get $a) (local.get $s))))
      (local.set $ti (f64x2.sub (f64x2.mul (local.get $a) (local.get $c)) (f64x2.mul (local.get $b) (local.get $s))))
      (local.set $pr (f64x2.add (local.get $sr) (local.get $tr)))
      (local.set $pi (f64x2.add (local.get $si) (local.get $ti)))
      (local.set $qr (f64x2.sub (local.get $sr) (local.get $tr)))
      (local.set $qi (f64x2.sub (local.get $si) (local.get $ti)))
      (local.set $p (f64x2.mul (v128.const f64x2 0.25 0.25)
        (f64x2.add (f64x2.mul (local.get $pr) (local.get $pr)) (f64x2.mul (local.get $pi) (local.get $pi)))))
      (local.set $q (f64x2.mul (v128.const f64x2 0.25 0.25)
        (f64x2.add (f64x2.mul (local.get $qr) (local.get $qr)) (f64x2.mul (local.get $qi) (local.get $qi)))))
      ;; bins m − k − 1 and m − k in memory order
      (local.set $q (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $q) (local.get $q)))
      (local.set $at (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 3))))
      (local.set $mirror (i32.add (local.get $out) (i32.shl (i32.sub (i32.sub (local.get $m) (local.get $k)) (i32.const 1))
        (i32.const 3))))
      (if (local.get $add)
        (then
          (local.set $p (f64x2.add (local.get $p) (v128.load (local.get $at))))
          (local.set $q (f64x2.add (local.get $q) (v128.load (local.get $mirror))))))
      ;; The last pair's second bin and its mirror are both bin m/2: the mirror's is stored last.
      (v128.store (local.get $at) (local.get $p))
      (v128.store (local.get $mirror) (local.get $q))
      (local.set $pairs (i32.add (local.get $pairs) (i32.const 32)))
      (local.set $k (i32.add (local.get $k) (i32.const 2)))
      (br_if $bins (i32.lt_u (local.get $k) (i32.shr_u (local.get $m) (i32.const 1))))))

  ;; The downmix frame as "packMean" makes it, fround((l + r) × 0.5) times the
  ;; window as 32-bit products, into 2m floats at x, four a turn.
  (func $meanFrame (param $l i32) (param $r i32) (param $win i32) (param $x i32) (param $m i32)
    (local $end i32) (local $a v128) (local $b v128)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $m) (i32.const 3))))
    (loop $next
      (local.set $a (v128.load (local.get $l)))
      (local.set $b (v128.load (local.get $r)))
      (v128.store (local.get $x) (f32x4.mul
        (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
          (f32x4.demote_f64x2_zero (f64x2.mul (v128.const f64x2 0.5 0.5) (f64x2.add
            (f64x2.promote_low_f32x4 (local.get $a)) (f64x2.promote_low_f32x4 (local.get $b)))))
          (f32x4.demote_f64x2_zero (f64x2.mul (v128.const f64x2 0.5 0.5) (f64x2.add
            (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $a) (local.get $a)))
            (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $b) (local.get $b)))))))
        (v128.load (local.get $win))))
      (local.set $l (i32.add (local.get $l) (i32.const 16)))
      (local.set $r (i32.add (local.get $r) (i32.const 16)))
      (local.set $win (i32.add (local.get $win) (i32.const 16)))
      (local.set $x (i32.add (local.get $x) (i32.const 16)))
      (br_if $next (i32.lt_u (local.get $x) (local.get $end)))))

  ;; The mid and side frames as "packMidSide" makes them, each worked out in
  ;; double precision and stored as 2m 32-bit floats (at mid and side), four a turn.
  (func $midSideFrames (param $l i32) (param $r i32) (param $win i32) (param $mid i32) (param $side i32)
        (param $m i32)
    (local $end i32) (local $a v128) (local $b v128) (local $w v128)
    (local $al v128) (local $ah v128) (local $bl v128) (local $bh v128) (local $wl v128) (local $wh v128)
    (local.set $end (i32.add (local.get $mid) (i32.shl (local.get $m) (i32.const 3))))
    (loop $next
      (local.set $a (v128.load (local.get $l)))
      (local.set $b (v128.load (local.get $r)))
      (local.set $w (v128.load (local.get $win)))
      (local.set $al (f64x2.promote_low_f32x4 (local.get $a)))
      (local.set $ah (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $a) (local.get $a))))
      (local.set $bl (f64x2.promote_low_f32x4 (local.get $b)))
      (local.set $bh (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $b) (local.get $b))))
      (local.set $wl (f64x2.promote_low_f32x4 (local.get $w)))
      (local.set $wh (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $w) (local.get $w))))
      (v128.store (local.get $mid) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
        (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.mul (f64x2.add (local.get $al) (local.get $bl)) (v128.const f64x2 0.5 0.5)) (local.get $wl)))
        (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.mul (f64x2.add (local.get $ah) (local.get $bh)) (v128.const f64x2 0.5 0.5)) (local.get $wh)))))
      (v128.store (local.get $side) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
        (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.mul (f64x2.sub (local.get $al) (local.get $bl)) (v128.const f64x2 0.5 0.5)) (local.get $wl)))
        (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.mul (f64x2.sub (local.get $ah) (local.get $bh)) (v128.const f64x2 0.5 0.5)) (local.get $wh)))))
      (local.set $l (i32.add (local.get $l) (i32.const 16)))
      (local.set $r (i32.add (local.get $r) (i32.const 16)))
      (local.set $win (i32.add (local.get $win) (i32.const 16)))
      (local.set $mid (i32.add (local.get $mid) (i32.const 16)))
      (local.set $side (i32.add (local.get $side) (i32.const 16)))
      (br_if $next (i32.lt_u (local.get $mid) (local.get $end)))))

  ;; A frame's power in one call: the frame of 2m floats at in (under the
  ;; window unless win is 0) transformed and separated into out (added to it
  ;; when add ≠ 0). plan holds the i32s m, x, y, x2, tw, first, pairs: the
  ;; sizes, two buffers of m complex values, a third for mid and side, and the tables.
  (func (export "framePower") (param $in i32) (param $win i32) (param $plan i32) (param $out i32) (param $add i32)
    (call $framePower (local.get $in) (local.get $win) (local.get $plan) (local.get $out) (local.get $add)))
  (func $framePower (param $in i32) (param $win i32) (param $plan i32) (param $out i32) (param $add i32)
    (call $powerApart
      (call $transformApart (local.get $in) (local.get $win) (i32.load offset=4 (local.get $plan))
        (i32.load offset=8 (local.get $plan)) (i32.load (local.get $plan)) (i32.load offset=16 (local.get $plan))
        (i32.load offset=20 (local.get $plan)))
      (i32.load (local.get $plan)) (i32.load offset=24 (local.get $plan)) (local.get $out) (local.get $add)))

  ;; The power of the downmix frame of l and r, as "packMean" makes it.
  (func (export "meanPower") (param $l i32) (param $r i32) (param $win i32) (param $plan i32) (param $out i32)
        (param $add i32)
    (call $meanPower (local.get $l) (local.get $r) (local.get $win) (local.get $plan) (local.get $out) (local.get $add)))
  (func $meanPower (param $l i32) (param $r i32) (param $win i32) (param $plan i32) (param $out i32) (param $add i32)
    (call $meanFrame (local.get $l) (local.get $r) (local.get $win) (i32.load offset=4 (local.get $plan))
      (i32.load (local.get $plan)))
    (call $powerApart
      (call $transformApart (i32.load offset=4 (local.get $plan)) (i32.const 0) (i32.load offset=4 (local.get $plan))
        (i32.load offset=8 (local.get $plan)) (i32.load (local.get $plan)) (i32.load offset=16 (local.get $plan))
        (i32.load offset=20 (local.get $plan)))
      (i32.load (local.get $plan)) (i32.load offset=24 (local.get $plan)) (local.get $out) (local.get $add)))

  ;; The powers of the mid frame into out and of the side frame into second, as "packMidSide" makes them.
  (func (export "midSidePower") (param $l i32) (param $r i32) (param $win i32) (param $plan i32) (param $out i32)
        (param $second i32)
    (call $midSidePower (local.get $l) (local.get $r) (local.get $win) (local.get $plan) (local.get $out)
      (local.get $second)))
  (func $midSidePower (param $l i32) (param $r i32) (param $win i32) (param $plan i32) (param $out i32)
        (param $second i32)
    (call $midSideFrames (local.get $l) (local.get $r) (local.get $win) (i32.load offset=4 (local.get $plan))
      (i32.load offset=12 (local.get $plan)) (i32.load (local.get $plan)))
    (call $powerApart
      (call $transformApart (i32.load offset=4 (local.get $plan)) (i32.const 0) (i32.load offset=4 (local.get $plan))
        (i32.load offset=8 (local.get $plan)) (i32.load (local.get $plan)) (i32.load offset=16 (local.get $plan))
        (i32.load offset=20 (local.get $plan)))
      (i32.load (local.get $plan)) (i32.load offset=24 (local.get $plan)) (local.get $out) (i32.const 0))
    (call $powerApart
      (call $transformApart (i32.load offset=12 (local.get $plan)) (i32.const 0) (i32.load offset=12 (local.get $plan))
        (i32.load offset=8 (local.get $plan)) (i32.load (local.get $plan)) (i32.load offset=16 (local.get $plan))
        (i32.load offset=20 (local.get $plan)))
      (i32.load (local.get $plan)) (i32.load offset=24 (local.get $plan)) (local.get $second) (i32.const 0)))

  ;; For each of `count` bin ranges [first, end) (i32 pairs at ranges), the
  ;; sum in order of power[first … end − 1], written to sums (or added to what
  ;; is there when add ≠ 0, continuing the same running sum).
  (func (export "sumRanges") (param $power i32) (param $ranges i32) (param $count i32) (param $sums i32)
        (param $add i32)
    (call $sumRanges (local.get $power) (local.get $ranges) (local.get $count) (local.get $sums) (local.get $add)))

  (func $sumRanges (param $power i32) (param $ranges i32) (param $count i32) (param $sums i32)
        (param $add i32)
    (local $r i32) (local $k i32) (local $end i32) (local $sum f64)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $r) (local.get $count)))
        (local.set $sum (f64.const 0))
        (if (local.get $add) (then (local.set $sum (f64.load (local.get $sums)))))
        (local.set $k (i32.add (local.get $power) (i32.shl (i32.load (local.get $ranges)) (i32.const 3))))
        (local.set $end (i32.add (local.get $power) (i32.shl (i32.load offset=4 (local.get $ranges)) (i32.const 3))))
        (block $binsDone
          (loop $bins
            (br_if $binsDone (i32.ge_u (local.get $k) (local.get $end)))
            (local.set $sum (f64.add (local.get $sum) (f64.load (local.get $k))))
            (local.set $k (i32.add (local.get $k) (i32.const 8)))
            (br $bins)))
        (f64.store (local.get $sums) (local.get $sum))
        (local.set $sums (i32.add (local.get $sums) (i32.const 8)))
        (local.set $ranges (i32.add (local.get $ranges) (i32.const 8)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $next))))

  ;; ------------------------------------------------------------------------
  ;; Whole-track passes over two channels. The caller copies a chunk of left
  ;; and right (32-bit floats) into memory; each sample pair is the f64x2
  ;; [l, r] (V8 inlines no calls between WebAssembly functions, so that load
  ;; is written out where it is used), and both channels run the same scalar
  ;; arithmetic side by side, in the order the engine's plain TypeScript has.

  ;; Both K-weighting stages, each a direct-form-I biquad whose output is stored
  ;; as a 32-bit float while its recursion carries the double, over n sample
  ;; pairs; writes each output's square (of the 32-bit value) to squares and
  ;; keeps the largest |input| of each channel. state: x1 x2 y1 y2 u1 u2 v1 v2
  ;; peak (f64x2 each); c: sb0 sb1 sb2 sa1 sa2 hb0 hb1 hb2 ha1 ha2 (each splatted).
  ;; The same loop runs "correlationSums" over corr, for the shared first read
  ;; of a stereo track (the low pass's recursion runs while the biquads' wait);
  ;; a caller that needs no sums hands it a scratch state, which costs next to nothing.
  (func (export "kWeight") (param $l i32) (param $r i32) (param $n i32) (param $state i32) (param $c i32)
        (param $squares i32) (param $corr i32)
    (local $end i32) (local $x v128) (local $y v128) (local $u v128) (local $v v128)
    (local $x1 v128) (local $x2 v128) (local $y1 v128) (local $y2 v128)
    (local $u1 v128) (local $u2 v128) (local $v1 v128) (local $v2 v128) (local $peak v128)
    (local $sb0 v128) (local $sb1 v128) (local $sb2 v128) (local $sa1 v128) (local $sa2 v128)
    (local $alpha v128) (local $sum v128) (local $low v128) (local $yc v128)
    (local $hb0 v128) (local $hb1 v128) (local $hb2 v128) (local $ha1 v128) (local $ha2 v128)
    (local.set $x1 (v128.load (local.get $state)))
    (local.set $x2 (v128.load offset=16 (local.get $state)))
    (local.set $y1 (v128.load offset=32 (local.get $state)))
    (local.set $y2 (v128.load offset=48 (local.get $state)))
    (local.set $u1 (v128.load offset=64 (local.get $state)))
    (local.set $u2 (v128.load offset=80 (local.get $state)))
    (local.set $v1 (v128.load offset=96 (local.get $state)))
    (local.set $v2 (v128.load offset=112 (local.get $state)))
    (local.set $peak (v128.load offset=128 (local.get $state)))
    (local.set $sb0 (v128.load (local.get $c)))
    (local.set $sb1 (v128.load offset=16 (local.get $c)))
    (local.set $sb2 (v128.load offset=32 (local.get $c)))
    (local.set $sa1 (v128.load offset=48 (local.get $c)))
    (local.set $sa2 (v128.load offset=64 (local.get $c)))
    (local.set $hb0 (v128.load offset=80 (local.get $c)))
    (local.set $hb1 (v128.load offset=96 (local.get $c)))
    (local.set $hb2 (v128.load offset=112 (local.get $c)))
    (local.set $ha1 (v128.load offset=128 (local.get $c)))
    (local.set $ha2 (v128.load offset=144 (local.get $c)))
    (local.set $alpha (v128.load (local.get $corr)))
    (local.set $sum (v128.load offset=16 (local.get $corr)))
    (local.set $yc (v128.load offset=32 (local.get $corr)))
    (local.set $low (v128.load offset=48 (local.get $corr)))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        (local.set $x (f64x2.promote_low_f32x4
          (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r)))))
        (local.set $peak (f64x2.pmax (local.get $peak) (f64x2.abs (local.get $x))))
        (local.set $sum (f64x2.add (local.get $sum) (local.get $x)))
        (local.set $yc (f64x2.add (local.get $yc)
          (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $yc)))))
        (local.set $low (f64x2.add (local.get $low)
          (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
        (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
            (f64x2.mul (local.get $sb0) (local.get $x))
            (f64x2.mul (local.get $sb1) (local.get $x1)))
            (f64x2.mul (local.get $sb2) (local.get $x2)))
            (f64x2.mul (local.get $sa1) (local.get $y1)))
            (f64x2.mul (local.get $sa2) (local.get $y2))))
        (local.set $x2 (local.get $x1))
        (local.set $x1 (local.get $x))
        (local.set $y2 (local.get $y1))
        (local.set $y1 (local.get $y))
        (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
        (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
            (f64x2.mul (local.get $hb0) (local.get $u))
            (f64x2.mul (local.get $hb1) (local.get $u1)))
            (f64x2.mul (local.get $hb2) (local.get $u2)))
            (f64x2.mul (local.get $ha1) (local.get $v1)))
            (f64x2.mul (local.get $ha2) (local.get $v2))))
        (local.set $u2 (local.get $u1))
        (local.set $u1 (local.get $u))
        (local.set $v2 (local.get $v1))
        (local.set $v1 (local.get $v))
        (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
        (v128.store (local.get $squares) (f64x2.mul (local.get $v) (local.get $v)))
        (local.set $l (i32.add (local.get $l) (i32.const 4)))
        (local.set $r (i32.add (local.get $r) (i32.const 4)))
        (local.set $squares (i32.add (local.get $squares) (i32.const 16)))
        (br $next)))
    (v128.store (local.get $state) (local.get $x1))
    (v128.store offset=16 (local.get $state) (local.get $x2))
    (v128.store offset=32 (local.get $state) (local.get $y1))
    (v128.store offset=48 (local.get $state) (local.get $y2))
    (v128.store offset=64 (local.get $state) (local.get $u1))
    (v128.store offset=80 (local.get $state) (local.get $u2))
    (v128.store offset=96 (local.get $state) (local.get $v1))
    (v128.store offset=112 (local.get $state) (local.get $v2))
    (v128.store offset=128 (local.get $state) (local.get $peak))
    (v128.store offset=16 (local.get $corr) (local.get $sum))
    (v128.store offset=32 (local.get $corr) (local.get $yc))
    (v128.store offset=48 (local.get $corr) (local.get $low)))

  ;; The shared first read's loop over n sample pairs: "kWeight" without its
  ;; peaks, each output's square added in order to four block sums (slots:
  ;; f64x2 [left, right] each; a slot of no open block is scratch), the
  ;; downmix's levels, and the largest |x| of each 256-pair block. Levels:
  ;; m = fround((l + r) / 2) squared and added in order to two running sums
  ;; (the whole track's, then the current second's), then per channel the
  ;; count of samples with |x| ≥ limit (levels + 16: i64x2; levels + 48: the
  ;; smallest 32-bit float ≥ the limit, which is positive, in all four lanes).
  ;; maxima: the current block's double of the left channel, the right's
  ;; `stride` bytes on, each the largest of the block's first `phase` pairs so
  ;; far, the next blocks' after them (zero until reached). Four pairs at a
  ;; time (fewer values held across the loop's turns): the maxima and counts
  ;; of two at once as [l0, r0, l1, r1], the downmix of two as [m0, m1], the
  ;; recurrences one pair after the other. All but the biquads wait on
  ;; nothing, so they fill their latency.
  (func (export "kWeightAndLevels") (param $l i32) (param $r i32) (param $n i32) (param $state i32) (param $c i32)
        (param $corr i32) (param $levels i32) (param $slots i32) (param $maxima i32) (param $stride i32) (param $phase i32)
    (local $end i32) (local $stop i32) (local $a v128) (local $b v128) (local $p v128) (local $q v128) (local $m v128)
    (local $ah v128) (local $bh v128) (local $xc v128) (local $xd v128)
    (local $x v128) (local $xb v128) (local $y v128) (local $u v128) (local $v v128)
    (local $x1 v128) (local $x2 v128) (local $y1 v128) (local $y2 v128)
    (local $u1 v128) (local $u2 v128) (local $v1 v128) (local $v2 v128) (local $top v128)
    (local $sb0 v128) (local $sb1 v128) (local $sb2 v128) (local $sa1 v128) (local $sa2 v128)
    (local $alpha v128) (local $sum v128) (local $low v128) (local $yc v128)
    (local $hb0 v128) (local $hb1 v128) (local $hb2 v128) (local $ha1 v128) (local $ha2 v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128)
    (local $counts v128) (local $limit v128) (local $energies v128)
    (local.set $x1 (v128.load (local.get $state)))
    (local.set $x2 (v128.load offset=16 (local.get $state)))
    (local.set $y1 (v128.load offset=32 (local.get $state)))
    (local.set $y2 (v128.load offset=48 (local.get $state)))
    (local.set $u1 (v128.load offset=64 (local.get $state)))
    (local.set $u2 (v128.load offset=80 (local.get $state)))
    (local.set $v1 (v128.load offset=96 (local.get $state)))
    (local.set $v2 (v128.load offset=112 (local.get $state)))
    (local.set $sb0 (v128.load (local.get $c)))
    (local.set $sb1 (v128.load offset=16 (local.get $c)))
    (local.set $sb2 (v128.load offset=32 (local.get $c)))
    (local.set $sa1 (v128.load offset=48 (local.get $c)))
    (local.set $sa2 (v128.load offset=64 (local.get $c)))
    (local.set $hb0 (v128.load offset=80 (local.get $c)))
    (local.set $hb1 (v128.load offset=96 (local.get $c)))
    (local.set $hb2 (v128.load offset=112 (local.get $c)))
    (local.set $ha1 (v128.load offset=128 (local.get $c)))
    (local.set $ha2 (v128.load offset=144 (local.get $c)))
    (local.set $alpha (v128.load (local.get $corr)))
    (local.set $sum (v128.load offset=16 (local.get $corr)))
    (local.set $yc (v128.load offset=32 (local.get $corr)))
    (local.set $low (v128.load offset=48 (local.get $corr)))
    ;; [whole track, current second]
    (local.set $energies (v128.load (local.get $levels)))
    (local.set $limit (v128.load offset=48 (local.get $levels)))
    (local.set $s0 (v128.load (local.get $slots)))
    (local.set $s1 (v128.load offset=16 (local.get $slots)))
    (local.set $s2 (v128.load offset=32 (local.get $slots)))
    (local.set $s3 (v128.load offset=48 (local.get $slots)))
    ;; [left, right, 0, 0]: the maxima are 32-bit values widened
    (local.set $top (f32x4.demote_f64x2_zero (f64x2.replace_lane 1 (v128.load64_zero (local.get $maxima))
      (f64.load (i32.add (local.get $maxima) (local.get $stride))))))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $blocks
        ;; up to the current block's end, or to the last pair
        (local.set $stop (i32.add (local.get $l) (i32.shl (i32.sub (i32.const 256) (local.get $phase)) (i32.const 2))))
        (if (i32.gt_u (local.get $stop) (local.get $end)) (then (local.set $stop (local.get $end))))
        (block $quadsDone
          (loop $quads
            (br_if $quadsDone (i32.gt_u (i32.add (local.get $l) (i32.const 16)) (local.get $stop)))
            (local.set $a (v128.load (local.get $l)))
            (local.set $b (v128.load (local.get $r)))
            ;; [l0, r0, l1, r1] and [l2, r2, l3, r3]
            (local.set $p (f32x4.abs (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b))))
            (local.set $q (f32x4.abs (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b))))
            ;; pmax keeps the first operand unless the second is larger, so NaN never enters
            (local.set $top (f32x4.pmax (f32x4.pmax (local.get $top) (local.get $p)) (local.get $q)))
            ;; a true lane is all ones, that is −1
            (local.set $counts (i32x4.sub (i32x4.sub (local.get $counts) (f32x4.ge (local.get $p) (local.get $limit)))
              (f32x4.ge (local.get $q) (local.get $limit))))
            (local.set $ah (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $a) (local.get $a))))
            (local.set $bh (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $b) (local.get $b))))
            (local.set $a (f64x2.promote_low_f32x4 (local.get $a)))
            (local.set $b (f64x2.promote_low_f32x4 (local.get $b)))
            (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.mul (f64x2.add (local.get $a) (local.get $b)) (v128.const f64x2 0.5 0.5)))))
            (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $m) (local.get $m))))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $m) (local.get $m))))
            (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.mul (f64x2.add (local.get $ah) (local.get $bh)) (v128.const f64x2 0.5 0.5)))))
            (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $m) (local.get $m))))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $m) (local.get $m))))
            (local.set $x (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a) (local.get $b)))
            (local.set $xb (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a) (local.get $b)))
            (local.set $xc (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $ah) (local.get $bh)))
            (local.set $xd (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $ah) (local.get $bh)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $x)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $x))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $x))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $xb)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $xb) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $xb))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $xb))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $xc)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $xc) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $xc))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $xc))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $xd)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $xd) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $xd))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $xd))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (local.set $r (i32.add (local.get $r) (i32.const 16)))
            (br $quads)))
        ;; up to three pairs left before the block's end or the last
        (block $pairsDone
          (loop $pairs
            (br_if $pairsDone (i32.ge_u (local.get $l) (local.get $stop)))
            (local.set $a (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r))))
            (local.set $p (f32x4.abs (local.get $a)))
            (local.set $top (f32x4.pmax (local.get $top) (local.get $p)))
            (local.set $counts (i32x4.sub (local.get $counts) (f32x4.ge (local.get $p) (local.get $limit))))
            (local.set $x (f64x2.promote_low_f32x4 (local.get $a)))
            (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (f64x2.mul
              (f64x2.add (local.get $x) (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $x) (local.get $x)))
              (v128.const f64x2 0.5 0.5)))))
            (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $m) (local.get $m))))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $x)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $x))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $x))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (local.set $r (i32.add (local.get $r) (i32.const 4)))
            (br $pairs)))
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        ;; the block is whole: keep its maximum and start the next
        (call $keepMaxima (local.get $maxima) (local.get $stride) (local.get $top))
        (local.set $maxima (i32.add (local.get $maxima) (i32.const 8)))
        (local.set $top (v128.const i64x2 0 0))
        (local.set $phase (i32.const 0))
        (br $blocks)))
    (call $keepMaxima (local.get $maxima) (local.get $stride) (local.get $top))
    (v128.store (local.get $state) (local.get $x1))
    (v128.store offset=16 (local.get $state) (local.get $x2))
    (v128.store offset=32 (local.get $state) (local.get $y1))
    (v128.store offset=48 (local.get $state) (local.get $y2))
    (v128.store offset=64 (local.get $state) (local.get $u1))
    (v128.store offset=80 (local.get $state) (local.get $u2))
    (v128.store offset=96 (local.get $state) (local.get $v1))
    (v128.store offset=112 (local.get $state) (local.get $v2))
    (v128.store offset=16 (local.get $corr) (local.get $sum))
    (v128.store offset=32 (local.get $corr) (local.get $yc))
    (v128.store offset=48 (local.get $corr) (local.get $low))
    (v128.store (local.get $levels) (local.get $energies))
    ;; [l, r, l, r] counts into the i64 [left, right]
    (v128.store offset=16 (local.get $levels) (i64x2.add (v128.load offset=16 (local.get $levels))
      (i64x2.add (i64x2.extend_low_i32x4_s (local.get $counts)) (i64x2.extend_high_i32x4_s (local.get $counts)))))
    (v128.store (local.get $slots) (local.get $s0))
    (v128.store offset=16 (local.get $slots) (local.get $s1))
    (v128.store offset=32 (local.get $slots) (local.get $s2))
    (v128.store offset=48 (local.get $slots) (local.get $s3)))

  ;; The shared first read's recurrences alone over n sample pairs, for a read
  ;; whose downmix levels and block maxima another thread takes: the
  ;; K-weighting with each square added to the four slots and the
  ;; correlations' sums of "kWeightAndLevels", in its order, four pairs a
  ;; turn, then one at a time.
  (func (export "kWeightInBlocks") (param $l i32) (param $r i32) (param $n i32) (param $state i32) (param $c i32)
        (param $corr i32) (param $slots i32)
    (local $end i32) (local $a v128) (local $b v128) (local $ah v128) (local $bh v128)
    (local $x v128) (local $xb v128) (local $xc v128) (local $xd v128) (local $y v128) (local $u v128) (local $v v128)
    (local $x1 v128) (local $x2 v128) (local $y1 v128) (local $y2 v128)
    (local $u1 v128) (local $u2 v128) (local $v1 v128) (local $v2 v128)
    (local $sb0 v128) (local $sb1 v128) (local $sb2 v128) (local $sa1 v128) (local $sa2 v128)
    (local $alpha v128) (local $sum v128) (local $low v128) (local $yc v128)
    (local $hb0 v128) (local $hb1 v128) (local $hb2 v128) (local $ha1 v128) (local $ha2 v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128)
    (local.set $x1 (v128.load (local.get $state)))
    (local.set $x2 (v128.load offset=16 (local.get $state)))
    (local.set $y1 (v128.load offset=32 (local.get $state)))
    (local.set $y2 (v128.load offset=48 (local.get $state)))
    (local.set $u1 (v128.load offset=64 (local.get $state)))
    (local.set $u2 (v128.load offset=80 (local.get $state)))
    (local.set $v1 (v128.load offset=96 (local.get $state)))
    (local.set $v2 (v128.load offset=112 (local.get $state)))
    (local.set $sb0 (v128.load (local.get $c)))
    (local.set $sb1 (v128.load offset=16 (local.get $c)))
    (local.set $sb2 (v128.load offset=32 (local.get $c)))
    (local.set $sa1 (v128.load offset=48 (local.get $c)))
    (local.set $sa2 (v128.load offset=64 (local.get $c)))
    (local.set $hb0 (v128.load offset=80 (local.get $c)))
    (local.set $hb1 (v128.load offset=96 (local.get $c)))
    (local.set $hb2 (v128.load offset=112 (local.get $c)))
    (local.set $ha1 (v128.load offset=128 (local.get $c)))
    (local.set $ha2 (v128.load offset=144 (local.get $c)))
    (local.set $alpha (v128.load (local.get $corr)))
    (local.set $sum (v128.load offset=16 (local.get $corr)))
    (local.set $yc (v128.load offset=32 (local.get $corr)))
    (local.set $low (v128.load offset=48 (local.get $corr)))
    (local.set $s0 (v128.load (local.get $slots)))
    (local.set $s1 (v128.load offset=16 (local.get $slots)))
    (local.set $s2 (v128.load offset=32 (local.get $slots)))
    (local.set $s3 (v128.load offset=48 (local.get $slots)))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $quadsDone
      (loop $quads
        (br_if $quadsDone (i32.gt_u (i32.add (local.get $l) (i32.const 16)) (local.get $end)))
        (local.set $a (v128.load (local.get $l)))
        (local.set $b (v128.load (local.get $r)))
        (local.set $ah (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $a) (local.get $a))))
        (local.set $bh (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $b) (local.get $b))))
        (local.set $a (f64x2.promote_low_f32x4 (local.get $a)))
        (local.set $b (f64x2.promote_low_f32x4 (local.get $b)))
        ;; [l0, r0], [l1, r1], [l2, r2], [l3, r3]
        (local.set $x (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a) (local.get $b)))
        (local.set $xb (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a) (local.get $b)))
        (local.set $xc (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $ah) (local.get $bh)))
        (local.set $xd (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $ah) (local.get $bh)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $x)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $x))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $x))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $xb)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $xb) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $xb))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $xb))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $xc)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $xc) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $xc))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $xc))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
            (local.set $sum (f64x2.add (local.get $sum) (local.get $xd)))
            (local.set $yc (f64x2.add (local.get $yc)
              (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $xd) (local.get $yc)))))
            (local.set $low (f64x2.add (local.get $low)
              (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
            (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $sb0) (local.get $xd))
                (f64x2.mul (local.get $sb1) (local.get $x1)))
                (f64x2.mul (local.get $sb2) (local.get $x2)))
                (f64x2.mul (local.get $sa1) (local.get $y1)))
                (f64x2.mul (local.get $sa2) (local.get $y2))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $xd))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
            (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
                (f64x2.mul (local.get $hb0) (local.get $u))
                (f64x2.mul (local.get $hb1) (local.get $u1)))
                (f64x2.mul (local.get $hb2) (local.get $u2)))
                (f64x2.mul (local.get $ha1) (local.get $v1)))
                (f64x2.mul (local.get $ha2) (local.get $v2))))
            (local.set $u2 (local.get $u1))
            (local.set $u1 (local.get $u))
            (local.set $v2 (local.get $v1))
            (local.set $v1 (local.get $v))
            (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
            (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
        (local.set $l (i32.add (local.get $l) (i32.const 16)))
        (local.set $r (i32.add (local.get $r) (i32.const 16)))
        (br $quads)))
    (block $pairsDone
      (loop $pairs
        (br_if $pairsDone (i32.ge_u (local.get $l) (local.get $end)))
        (local.set $x (f64x2.promote_low_f32x4
          (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r)))))
        (local.set $sum (f64x2.add (local.get $sum) (local.get $x)))
        (local.set $yc (f64x2.add (local.get $yc)
          (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $yc)))))
        (local.set $low (f64x2.add (local.get $low)
          (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $yc)))))
        (local.set $y (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
            (f64x2.mul (local.get $sb0) (local.get $x))
            (f64x2.mul (local.get $sb1) (local.get $x1)))
            (f64x2.mul (local.get $sb2) (local.get $x2)))
            (f64x2.mul (local.get $sa1) (local.get $y1)))
            (f64x2.mul (local.get $sa2) (local.get $y2))))
        (local.set $x2 (local.get $x1))
        (local.set $x1 (local.get $x))
        (local.set $y2 (local.get $y1))
        (local.set $y1 (local.get $y))
        (local.set $u (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y))))
        (local.set $v (f64x2.sub (f64x2.sub (f64x2.add (f64x2.add
            (f64x2.mul (local.get $hb0) (local.get $u))
            (f64x2.mul (local.get $hb1) (local.get $u1)))
            (f64x2.mul (local.get $hb2) (local.get $u2)))
            (f64x2.mul (local.get $ha1) (local.get $v1)))
            (f64x2.mul (local.get $ha2) (local.get $v2))))
        (local.set $u2 (local.get $u1))
        (local.set $u1 (local.get $u))
        (local.set $v2 (local.get $v1))
        (local.set $v1 (local.get $v))
        (local.set $v (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $v))))
        (local.set $v (f64x2.mul (local.get $v) (local.get $v)))
        (local.set $s0 (f64x2.add (local.get $s0) (local.get $v)))
        (local.set $s1 (f64x2.add (local.get $s1) (local.get $v)))
        (local.set $s2 (f64x2.add (local.get $s2) (local.get $v)))
        (local.set $s3 (f64x2.add (local.get $s3) (local.get $v)))
        (local.set $l (i32.add (local.get $l) (i32.const 4)))
        (local.set $r (i32.add (local.get $r) (i32.const 4)))
        (br $pairs)))
    (v128.store (local.get $state) (local.get $x1))
    (v128.store offset=16 (local.get $state) (local.get $x2))
    (v128.store offset=32 (local.get $state) (local.get $y1))
    (v128.store offset=48 (local.get $state) (local.get $y2))
    (v128.store offset=64 (local.get $state) (local.get $u1))
    (v128.store offset=80 (local.get $state) (local.get $u2))
    (v128.store offset=96 (local.get $state) (local.get $v1))
    (v128.store offset=112 (local.get $state) (local.get $v2))
    (v128.store offset=16 (local.get $corr) (local.get $sum))
    (v128.store offset=32 (local.get $corr) (local.get $yc))
    (v128.store offset=48 (local.get $corr) (local.get $low))
    (v128.store (local.get $slots) (local.get $s0))
    (v128.store offset=16 (local.get $slots) (local.get $s1))
    (v128.store offset=32 (local.get $slots) (local.get $s2))
    (v128.store offset=48 (local.get $slots) (local.get $s3)))

  ;; What "kWeightAndLevels" measures beside its recurrences, alone, over n
  ;; sample pairs, for a thread beside the one that reads those: the
  ;; downmix's levels and each 256-pair block's maxima, with the same
  ;; operations in the same order (levels and maxima as that loop has them).
  ;; Four pairs a turn, the maxima and counts beside the energies' sums.
  (func (export "levelsAndMaxima") (param $l i32) (param $r i32) (param $n i32) (param $levels i32)
        (param $maxima i32) (param $stride i32) (param $phase i32)
    (local $end i32) (local $stop i32) (local $a v128) (local $b v128) (local $p v128) (local $q v128) (local $m v128)
    (local $ah v128) (local $bh v128) (local $x v128) (local $top v128)
    (local $counts v128) (local $limit v128) (local $energies v128)
    (local.set $energies (v128.load (local.get $levels)))
    (local.set $limit (v128.load offset=48 (local.get $levels)))
    (local.set $top (f32x4.demote_f64x2_zero (f64x2.replace_lane 1 (v128.load64_zero (local.get $maxima))
      (f64.load (i32.add (local.get $maxima) (local.get $stride))))))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $blocks
        (local.set $stop (i32.add (local.get $l) (i32.shl (i32.sub (i32.const 256) (local.get $phase)) (i32.const 2))))
        (if (i32.gt_u (local.get $stop) (local.get $end)) (then (local.set $stop (local.get $end))))
        (block $quadsDone
          (loop $quads
            (br_if $quadsDone (i32.gt_u (i32.add (local.get $l) (i32.const 16)) (local.get $stop)))
            (local.set $a (v128.load (local.get $l)))
            (local.set $b (v128.load (local.get $r)))
            (local.set $p (f32x4.abs (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b))))
            (local.set $q (f32x4.abs (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b))))
            (local.set $top (f32x4.pmax (f32x4.pmax (local.get $top) (local.get $p)) (local.get $q)))
            (local.set $counts (i32x4.sub (i32x4.sub (local.get $counts) (f32x4.ge (local.get $p) (local.get $limit)))
              (f32x4.ge (local.get $q) (local.get $limit))))
            (local.set $ah (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $a) (local.get $a))))
            (local.set $bh (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $b) (local.get $b))))
            (local.set $a (f64x2.promote_low_f32x4 (local.get $a)))
            (local.set $b (f64x2.promote_low_f32x4 (local.get $b)))
            (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.mul (f64x2.add (local.get $a) (local.get $b)) (v128.const f64x2 0.5 0.5)))))
            (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $m) (local.get $m))))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $m) (local.get $m))))
            (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.mul (f64x2.add (local.get $ah) (local.get $bh)) (v128.const f64x2 0.5 0.5)))))
            (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $m) (local.get $m))))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $m) (local.get $m))))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (local.set $r (i32.add (local.get $r) (i32.const 16)))
            (br $quads)))
        (block $pairsDone
          (loop $pairs
            (br_if $pairsDone (i32.ge_u (local.get $l) (local.get $stop)))
            (local.set $a (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r))))
            (local.set $p (f32x4.abs (local.get $a)))
            (local.set $top (f32x4.pmax (local.get $top) (local.get $p)))
            (local.set $counts (i32x4.sub (local.get $counts) (f32x4.ge (local.get $p) (local.get $limit))))
            (local.set $x (f64x2.promote_low_f32x4 (local.get $a)))
            (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (f64x2.mul
              (f64x2.add (local.get $x) (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $x) (local.get $x)))
              (v128.const f64x2 0.5 0.5)))))
            (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
            (local.set $energies (f64x2.add (local.get $energies)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 0 1 2 3 4 5 6 7 (local.get $m) (local.get $m))))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (local.set $r (i32.add (local.get $r) (i32.const 4)))
            (br $pairs)))
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        (call $keepMaxima (local.get $maxima) (local.get $stride) (local.get $top))
        (local.set $maxima (i32.add (local.get $maxima) (i32.const 8)))
        (local.set $top (v128.const i64x2 0 0))
        (local.set $phase (i32.const 0))
        (br $blocks)))
    (call $keepMaxima (local.get $maxima) (local.get $stride) (local.get $top))
    (v128.store (local.get $levels) (local.get $energies))
    (v128.store offset=16 (local.get $levels) (i64x2.add (v128.load offset=16 (local.get $levels))
      (i64x2.add (i64x2.extend_low_i32x4_s (local.get $counts)) (i64x2.extend_high_i32x4_s (local.get $counts))))))

  ;; The larger of [l0, r0, l1, r1]'s two lefts and two rights, widened, to
  ;; the left's double at maxima and the right's `stride` bytes on.
  (func $keepMaxima (param $maxima i32) (param $stride i32) (param $top v128)
    (local.set $top (f64x2.promote_low_f32x4 (f32x4.pmax (local.get $top)
      (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $top) (local.get $top)))))
    (f64.store (local.get $maxima) (f64x2.extract_lane 0 (local.get $top)))
    (f64.store (i32.add (local.get $maxima) (local.get $stride)) (f64x2.extract_lane 1 (local.get $top))))

  ;; Adds squares[from, to) in order to each of the block sums first … last
  ;; (f64x2 [left, right] each); four open blocks, the usual case, in one sweep.
  (func (export "addSquares") (param $squares i32) (param $from i32) (param $to i32) (param $sums i32)
        (param $first i32) (param $last i32)
    (local $at i32) (local $end i32) (local $k i32) (local $sq v128)
    (local $s0 v128) (local $s1 v128) (local $s2 v128) (local $s3 v128)
    (local.set $end (i32.add (local.get $squares) (i32.shl (local.get $to) (i32.const 4))))
    (if (i32.eq (i32.sub (local.get $last) (local.get $first)) (i32.const 3))
      (then
        (local.set $k (i32.add (local.get $sums) (i32.shl (local.get $first) (i32.const 4))))
        (local.set $s0 (v128.load (local.get $k)))
        (local.set $s1 (v128.load offset=16 (local.get $k)))
        (local.set $s2 (v128.load offset=32 (local.get $k)))
        (local.set $s3 (v128.load offset=48 (local.get $k)))
        (local.set $at (i32.add (local.get $squares) (i32.shl (local.get $from) (i32.const 4))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
            (local.set $sq (v128.load (local.get $at)))
            (local.set $s0 (f64x2.add (local.get $s0) (local.get $sq)))
            (local.set $s1 (f64x2.add (local.get $s1) (local.get $sq)))
            (local.set $s2 (f64x2.add (local.get $s2) (local.get $sq)))
            (local.set $s3 (f64x2.add (local.get $s3) (local.get $sq)))
            (local.set $at (i32.add (local.get $at) (i32.const 16)))
            (br $next)))
        (v128.store (local.get $k) (local.get $s0))
        (v128.store offset=16 (local.get $k) (local.get $s1))
        (v128.store offset=32 (local.get $k) (local.get $s2))
        (v128.store offset=48 (local.get $k) (local.get $s3))
        (return)))
    (local.set $k (local.get $first))
    (block $blocksDone
      (loop $blocks
        (br_if $blocksDone (i32.gt_s (local.get $k) (local.get $last)))
        (local.set $s0 (v128.load (i32.add (local.get $sums) (i32.shl (local.get $k) (i32.const 4)))))
        (local.set $at (i32.add (local.get $squares) (i32.shl (local.get $from) (i32.const 4))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
            (local.set $s0 (f64x2.add (local.get $s0) (v128.load (local.get $at))))
            (local.set $at (i32.add (local.get $at) (i32.const 16)))
            (br $next)))
        (v128.store (i32.add (local.get $sums) (i32.shl (local.get $k) (i32.const 4))) (local.get $s0))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $blocks))))

  ;; First pass of the stereo correlations over n pairs: the sums of the raw
  ;; samples and of the one-pole low pass y += α(x − y) (its outputs as
  ;; 32-bit floats). state: α (splatted), sum, y, lowSum (f64x2 each).
  (func (export "correlationSums") (param $l i32) (param $r i32) (param $n i32) (param $state i32)
    (local $end i32) (local $x v128) (local $alpha v128) (local $sum v128) (local $y v128) (local $low v128)
    (local.set $alpha (v128.load (local.get $state)))
    (local.set $sum (v128.load offset=16 (local.get $state)))
    (local.set $y (v128.load offset=32 (local.get $state)))
    (local.set $low (v128.load offset=48 (local.get $state)))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        (local.set $x (f64x2.promote_low_f32x4
          (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r)))))
        (local.set $sum (f64x2.add (local.get $sum) (local.get $x)))
        (local.set $y (f64x2.add (local.get $y)
          (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $y)))))
        (local.set $low (f64x2.add (local.get $low)
          (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y)))))
        (local.set $l (i32.add (local.get $l) (i32.const 4)))
        (local.set $r (i32.add (local.get $r) (i32.const 4)))
        (br $next)))
    (v128.store offset=16 (local.get $state) (local.get $sum))
    (v128.store offset=32 (local.get $state) (local.get $y))
    (v128.store offset=48 (local.get $state) (local.get $low)))

  ;; Second pass: the centred products of the raw and of the low-passed
  ;; samples (the low pass run again from the state). state: α, mean,
  ;; lowMean, y, squares [ll, rr], cross [lr, lr], lowSquares, lowCross.
  (func (export "correlationProducts") (param $l i32) (param $r i32) (param $n i32) (param $state i32)
    (local $end i32) (local $x v128) (local $c v128) (local $f v128)
    (local $alpha v128) (local $mean v128) (local $lowMean v128) (local $y v128)
    (local $sq v128) (local $cross v128) (local $lowSq v128) (local $lowCross v128)
    (local.set $alpha (v128.load (local.get $state)))
    (local.set $mean (v128.load offset=16 (local.get $state)))
    (local.set $lowMean (v128.load offset=32 (local.get $state)))
    (local.set $y (v128.load offset=48 (local.get $state)))
    (local.set $sq (v128.load offset=64 (local.get $state)))
    (local.set $cross (v128.load offset=80 (local.get $state)))
    (local.set $lowSq (v128.load offset=96 (local.get $state)))
    (local.set $lowCross (v128.load offset=112 (local.get $state)))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        (local.set $x (f64x2.promote_low_f32x4
          (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r)))))
        (local.set $c (f64x2.sub (local.get $x) (local.get $mean)))
        ;; [l·r, r·l]: the same product in both lanes
        (local.set $cross (f64x2.add (local.get $cross) (f64x2.mul (local.get $c)
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $c) (local.get $c)))))
        (local.set $sq (f64x2.add (local.get $sq) (f64x2.mul (local.get $c) (local.get $c))))
        (local.set $y (f64x2.add (local.get $y)
          (f64x2.mul (local.get $alpha) (f64x2.sub (local.get $x) (local.get $y)))))
        (local.set $f (f64x2.sub (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (local.get $y)))
                                 (local.get $lowMean)))
        (local.set $lowCross (f64x2.add (local.get $lowCross) (f64x2.mul (local.get $f)
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $f) (local.get $f)))))
        (local.set $lowSq (f64x2.add (local.get $lowSq) (f64x2.mul (local.get $f) (local.get $f))))
        (local.set $l (i32.add (local.get $l) (i32.const 4)))
        (local.set $r (i32.add (local.get $r) (i32.const 4)))
        (br $next)))
    (v128.store offset=48 (local.get $state) (local.get $y))
    (v128.store offset=64 (local.get $state) (local.get $sq))
    (v128.store offset=80 (local.get $state) (local.get $cross))
    (v128.store offset=96 (local.get $state) (local.get $lowSq))
    (v128.store offset=112 (local.get $state) (local.get $lowCross)))

  ;; The levels of "kWeightAndLevels" alone, over n pairs: for the samples a
  ;; shared first read does not K-weight (after the last block's end).
  (func (export "downmixLevels") (param $l i32) (param $r i32) (param $n i32) (param $levels i32)
    (local $end i32) (local $x v128) (local $counts v128) (local $limit v128)
    (local $total f64) (local $second f64) (local $m f64)
    (local.set $total (f64.load (local.get $levels)))
    (local.set $second (f64.load offset=8 (local.get $levels)))
    (local.set $counts (v128.load offset=16 (local.get $levels)))
    (local.set $limit (v128.load offset=32 (local.get $levels)))
    (local.set $end (i32.add (local.get $l) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        (local.set $x (f64x2.promote_low_f32x4
          (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r)))))
        (local.set $m (f64.promote_f32 (f32.demote_f64 (f64.mul
          (f64.add (f64x2.extract_lane 0 (local.get $x)) (f64x2.extract_lane 1 (local.get $x)))
          (f64.const 0.5)))))
        (local.set $m (f64.mul (local.get $m) (local.get $m)))
        (local.set $total (f64.add (local.get $total) (local.get $m)))
        (local.set $second (f64.add (local.get $second) (local.get $m)))
        ;; a true lane is all ones, that is −1
        (local.set $counts (i64x2.sub (local.get $counts)
          (f64x2.ge (f64x2.abs (local.get $x)) (local.get $limit))))
        (local.set $l (i32.add (local.get $l) (i32.const 4)))
        (local.set $r (i32.add (local.get $r) (i32.const 4)))
        (br $next)))
    (f64.store (local.get $levels) (local.get $total))
    (f64.store offset=8 (local.get $levels) (local.get $second))
    (v128.store offset=16 (local.get $levels) (local.get $counts)))

  ;; acc + Σ m², in order, of the downmix m = fround((l + r) / 2) of n pairs;
  ;; the largest |sample| of either channel is kept in peak (f64x2) when peak ≠ 0.
  (func (export "monoEnergy") (param $l i32) (param $r i32) (param $n i32) (param $acc f64) (param $peak i32)
        (result f64)
    (local $end i32) (local $a v128) (local $b v128) (local $m v128) (local $top v128)
    (if (local.get $peak) (then (local.set $top (v128.load (local.get $peak)))))
    (local.set $end (i32.add (local.get $l) (i32.shl (i32.shr_u (local.get $n) (i32.const 1)) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
        (local.set $a (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $l))))
        (local.set $b (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $r))))
        (local.set $top (f64x2.pmax (local.get $top)
          (f64x2.pmax (f64x2.abs (local.get $a)) (f64x2.abs (local.get $b)))))
        (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.add (local.get $a) (local.get $b)) (v128.const f64x2 0.5 0.5)))))
        (local.set $m (f64x2.mul (local.get $m) (local.get $m)))
        (local.set $acc (f64.add (f64.add (local.get $acc) (f64x2.extract_lane 0 (local.get $m)))
                                 (f64x2.extract_lane 1 (local.get $m))))
        (local.set $l (i32.add (local.get $l) (i32.const 8)))
        (local.set $r (i32.add (local.get $r) (i32.const 8)))
        (br $next)))
    (if (i32.and (local.get $n) (i32.const 1))
      (then
        (local.set $a (f64x2.promote_low_f32x4
          (f32x4.replace_lane 1 (v128.load32_zero (local.get $l)) (f32.load (local.get $r)))))
        (local.set $top (f64x2.pmax (local.get $top) (f64x2.abs (local.get $a))))
        (local.set $m (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
          (f64x2.mul (f64x2.add (local.get $a)
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $a) (local.get $a)))
            (v128.const f64x2 0.5 0.5)))))
        (local.set $acc (f64.add (local.get $acc)
          (f64.mul (f64x2.extract_lane 0 (local.get $m)) (f64x2.extract_lane 0 (local.get $m)))))))
    (if (local.get $peak) (then (v128.store (local.get $peak) (local.get $top))))
    (local.get $acc))

  ;; How many of the n 32-bit samples at x have |x| ≥ limit (compared as doubles).
  (func (export "countAtLeast") (param $x i32) (param $n i32) (param $limit f64) (result i32)
    (local $end i32) (local $counts v128) (local $bound v128) (local $count i32)
    (local.set $bound (f64x2.splat (local.get $limit)))
    (local.set $end (i32.add (local.get $x) (i32.shl (i32.shr_u (local.get $n) (i32.const 1)) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        ;; a true lane is all ones, that is −1
        (local.set $counts (i64x2.sub (local.get $counts)
          (f64x2.ge (f64x2.abs (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $x)))) (local.get $bound))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (br $next)))
    (local.set $count (i32.wrap_i64 (i64.add (i64x2.extract_lane 0 (local.get $counts))
                                             (i64x2.extract_lane 1 (local.get $counts)))))
    (if (i32.and (local.get $n) (i32.const 1))
      (then
        (if (f64.ge (f64.abs (f64.promote_f32 (f32.load (local.get $x)))) (local.get $limit))
          (then (local.set $count (i32.add (local.get $count) (i32.const 1)))))))
    (local.get $count))
  ;; The mono signal decimated by 2 from two channels: out[t] =
  ;; fround((l[2t] + l[2t+1] + r[2t] + r[2t+1]) × 0.25), summed in that order
  ;; as doubles, for `count` outputs (the inputs hold 2·count samples each).
  (func (export "decimateTwo") (param $l i32) (param $r i32) (param $count i32) (param $out i32)
    (local $end i32) (local $a v128) (local $b v128)
    (local.set $end (i32.add (local.get $out) (i32.shl (i32.shr_u (local.get $count) (i32.const 1)) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $out) (local.get $end)))
        ;; four samples of each channel give two outputs: [s0, s2] + [s1, s3]
        (local.set $a (v128.load (local.get $l)))
        (local.set $b (v128.load (local.get $r)))
        (v128.store64_lane 0 (local.get $out)
          (f32x4.demote_f64x2_zero (f64x2.mul (v128.const f64x2 0.25 0.25)
            (f64x2.add (f64x2.add (f64x2.add
              (f64x2.promote_low_f32x4 (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $a) (local.get $a)))
              (f64x2.promote_low_f32x4 (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15 (local.get $a) (local.get $a))))
              (f64x2.promote_low_f32x4 (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $b) (local.get $b))))
              (f64x2.promote_low_f32x4 (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15 (local.get $b) (local.get $b)))))))
        (local.set $l (i32.add (local.get $l) (i32.const 16)))
        (local.set $r (i32.add (local.get $r) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 8)))
        (br $next)))
    (if (i32.and (local.get $count) (i32.const 1))
      (then
        (f32.store (local.get $out) (f32.demote_f64 (f64.mul (f64.const 0.25)
          (f64.add (f64.add (f64.add
            (f64.promote_f32 (f32.load (local.get $l)))
            (f64.promote_f32 (f32.load offset=4 (local.get $l))))
            (f64.promote_f32 (f32.load (local.get $r))))
            (f64.promote_f32 (f32.load offset=4 (local.get $r))))))))))

  ;; ------------------------------------------------------------------------
  ;; True peak: the 4× interpolator's outputs, 8 taps per phase.

  ;; The largest |x| of each block of `size` 32-bit samples among the n at x
  ;; (the last block may be short), written to out as doubles.
  (func (export "blockMaxima") (param $x i32) (param $n i32) (param $size i32) (param $out i32)
    (local $end i32) (local $stop i32) (local $top v128) (local $top0 f32) (local $value f32)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $blocks
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        (local.set $stop (i32.add (local.get $x) (i32.shl (local.get $size) (i32.const 2))))
        (if (i32.gt_u (local.get $stop) (local.get $end)) (then (local.set $stop (local.get $end))))
        (local.set $top (v128.const i64x2 0 0))
        (block $quadsDone
          (loop $quads
            (br_if $quadsDone (i32.gt_u (i32.add (local.get $x) (i32.const 16)) (local.get $stop)))
            (local.set $top (f32x4.pmax (local.get $top) (f32x4.abs (v128.load (local.get $x)))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $quads)))
        ;; pmax keeps the first operand unless the second is larger, so NaN never enters
        (local.set $top0 (f32.max (f32.max (f32x4.extract_lane 0 (local.get $top)) (f32x4.extract_lane 1 (local.get $top)))
                                  (f32.max (f32x4.extract_lane 2 (local.get $top)) (f32x4.extract_lane 3 (local.get $top)))))
        (block $restDone
          (loop $rest
            (br_if $restDone (i32.ge_u (local.get $x) (local.get $stop)))
            ;; a NaN sample is passed over, as the plain scan's comparison does
            (local.set $value (f32.abs (f32.load (local.get $x))))
            (if (f32.gt (local.get $value) (local.get $top0)) (then (local.set $top0 (local.get $value))))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $rest)))
        (f64.store (local.get $out) (f64.promote_f32 (local.get $top0)))
        (local.set $out (i32.add (local.get $out) (i32.const 8)))
        (br $blocks))))

  ;; The largest |y| among `count` interpolated outputs, or best when none is
  ;; larger. Output i of phase p is y = t0·x[i + 7] + t1·x[i + 6] + … + t7·x[i],
  ;; summed in that order, x being the 32-bit samples at x. The outputs go in
  ;; runs of 16: a run whose inputs' peak times gain (the largest absolute tap
  ;; sum) cannot beat best is skipped, and so is a phase whose own bound
  ;; (gains[p] times that peak) cannot. taps: 4 phases × 8 taps, each splatted
  ;; (f64x2); gains: 4 doubles.
  (func (export "interpolatedPeak") (param $x i32) (param $count i32) (param $taps i32) (param $gains i32)
        (param $gain f64) (param $best f64) (result f64)
    (call $interpolatedPeak (local.get $x) (local.get $count) (local.get $taps) (local.get $gains)
      (local.get $gain) (local.get $best)))

  (func $interpolatedPeak (param $x i32) (param $count i32) (param $taps i32) (param $gains i32)
        (param $gain f64) (param $best f64) (result f64)
    (local $run i32) (local $stop i32) (local $i i32) (local $j i32) (local $p i32) (local $tap i32)
    (local $peak f32) (local $value f32) (local $inputPeak f64) (local $at i32)
    (local $acc v128) (local $top v128) (local $y f64)
    (local.set $run (i32.const 0))
    (block $runsDone
      (loop $runs
        (br_if $runsDone (i32.ge_u (local.get $run) (local.get $count)))
        (local.set $stop (i32.add (local.get $run) (i32.const 16)))
        (if (i32.gt_u (local.get $stop) (local.get $count)) (then (local.set $stop (local.get $count))))
        ;; inputs of outputs [run, stop): x[run … stop + 6]
        (local.set $peak (f32.const 0))
        (local.set $i (local.get $run))
        (loop $scan
          (local.set $value (f32.abs (f32.load (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 2))))))
          (if (f32.gt (local.get $value) (local.get $peak)) (then (local.set $peak (local.get $value))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br_if $scan (i32.lt_u (local.get $i) (i32.add (local.get $stop) (i32.const 7)))))
        (local.set $inputPeak (f64.promote_f32 (local.get $peak)))
        (if (f64.gt (f64.mul (local.get $gain) (local.get $inputPeak)) (local.get $best))
          (then
            (local.set $p (i32.const 0))
            (loop $phases
              (if (f64.gt (f64.mul (f64.load (i32.add (local.get $gains) (i32.shl (local.get $p) (i32.const 3))))
                                   (local.get $inputPeak))
                          (local.get $best))
                (then
                  (local.set $tap (i32.add (local.get $taps) (i32.shl (local.get $p) (i32.const 7))))
                  (local.set $top (f64x2.splat (local.get $best)))
                  ;; two outputs at a time, [i, i + 1]
                  (local.set $i (local.get $run))
                  (block $pairsDone
                    (loop $pairs
                      (br_if $pairsDone (i32.gt_u (i32.add (local.get $i) (i32.const 2)) (local.get $stop)))
                      (local.set $at (i32.add (local.get $x) (i32.shl (i32.add (local.get $i) (i32.const 7)) (i32.const 2))))
                      (local.set $acc (f64x2.mul (v128.load (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $at)))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=16 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero offset=0 (i32.sub (local.get $at) (i32.const 4)))))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=32 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (i32.sub (local.get $at) (i32.const 8)))))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=48 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (i32.sub (local.get $at) (i32.const 12)))))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=64 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (i32.sub (local.get $at) (i32.const 16)))))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=80 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (i32.sub (local.get $at) (i32.const 20)))))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=96 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (i32.sub (local.get $at) (i32.const 24)))))))
                      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (v128.load offset=112 (local.get $tap))
                        (f64x2.promote_low_f32x4 (v128.load64_zero (i32.sub (local.get $at) (i32.const 28)))))))
                      (local.set $top (f64x2.pmax (local.get $top) (f64x2.abs (local.get $acc))))
                      (local.set $i (i32.add (local.get $i) (i32.const 2)))
                      (br $pairs)))
                  (local.set $best (f64.max (f64x2.extract_lane 0 (local.get $top)) (f64x2.extract_lane 1 (local.get $top))))
                  ;; an odd run's last output alone
                  (if (i32.lt_u (local.get $i) (local.get $stop))
                    (then
                      (local.set $y (f64.const 0))
                      (local.set $j (i32.const 0))
                      (loop $terms
                        (local.set $y (f64.add (local.get $y) (f64.mul
                          (f64.load (i32.add (local.get $tap) (i32.shl (local.get $j) (i32.const 4))))
                          (f64.promote_f32 (f32.load (i32.add (local.get $x)
                            (i32.shl (i32.sub (i32.add (local.get $i) (i32.const 7)) (local.get $j)) (i32.const 2))))))))
                        (local.set $j (i32.add (local.get $j) (i32.const 1)))
                        (br_if $terms (i32.lt_u (local.get $j) (i32.const 8))))
                      (if (f64.gt (f64.abs (local.get $y)) (local.get $best))
                        (then (local.set $best (f64.abs (local.get $y)))))))))
              (local.set $p (i32.add (local.get $p) (i32.const 1)))
              (br_if $phases (i32.lt_u (local.get $p) (i32.const 4))))))
        (local.set $run (local.get $stop))
        (br $runs)))
    (local.get $best))

  ;; ------------------------------------------------------------------------
  ;; WAV decoding: n little-endian frames at in (one channel, or two
  ;; interleaved when stereo is set) to 32-bit floats at l (and r). Integers
  ;; are converted exactly (or rounded to nearest, for 32 bits) and scaled by a
  ;; power of two, which is exact, so each float is the plain division's. The
  ;; input is read up to 16 bytes past its last frame.

  (func (export "decodePcm16") (param $in i32) (param $n i32) (param $stereo i32) (param $l i32) (param $r i32)
    (local $end i32) (local $v v128) (local $scale v128)
    (local.set $scale (f32x4.splat (f32.const 0x1p-15)))
    (if (local.get $stereo)
      (then
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            ;; each 32-bit lane holds one frame: left in its low half, right in its high
            (local.set $v (v128.load (local.get $in)))
            (v128.store (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s
              (i32x4.shr_s (i32x4.shl (local.get $v) (i32.const 16)) (i32.const 16)))))
            (v128.store (local.get $r) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s
              (i32x4.shr_s (local.get $v) (i32.const 16)))))
            (local.set $in (i32.add (local.get $in) (i32.const 16)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (local.set $r (i32.add (local.get $r) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (f32.store (local.get $l) (f32.mul (f32.const 0x1p-15) (f32.convert_i32_s (i32.load16_s (local.get $in)))))
            (f32.store (local.get $r) (f32.mul (f32.const 0x1p-15) (f32.convert_i32_s (i32.load16_s offset=2 (local.get $in)))))
            (local.set $in (i32.add (local.get $in) (i32.const 4)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (local.set $r (i32.add (local.get $r) (i32.const 4)))
            (br $next))))
      (else
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -8)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $v (v128.load (local.get $in)))
            (v128.store (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s
              (i32x4.extend_low_i16x8_s (local.get $v)))))
            (v128.store offset=16 (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s
              (i32x4.extend_high_i16x8_s (local.get $v)))))
            (local.set $in (i32.add (local.get $in) (i32.const 16)))
            (local.set $l (i32.add (local.get $l) (i32.const 32)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 7)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (f32.store (local.get $l) (f32.mul (f32.const 0x1p-15) (f32.convert_i32_s (i32.load16_s (local.get $in)))))
            (local.set $in (i32.add (local.get $in) (i32.const 2)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (br $next))))))

  ;; One packed 24-bit sample at p, sign-extended.
  (func $int24 (param $p i32) (result i32)
    (i32.or (i32.or (i32.load8_u (local.get $p)) (i32.shl (i32.load8_u offset=1 (local.get $p)) (i32.const 8)))
            (i32.shl (i32.load8_s offset=2 (local.get $p)) (i32.const 16))))

  (func (export "decodePcm24") (param $in i32) (param $n i32) (param $stereo i32) (param $l i32) (param $r i32)
    (local $end i32) (local $a v128) (local $b v128) (local $scale v128)
    (local.set $scale (f32x4.splat (f32.const 0x1p-23)))
    ;; Each sample's three bytes go to the top of a 32-bit lane; the shift
    ;; right drops the lane's filler byte and extends the sign.
    (if (local.get $stereo)
      (then
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            ;; four frames are 24 bytes: a holds bytes 0-15, b bytes 8-23
            (local.set $a (v128.load (local.get $in)))
            (local.set $b (v128.load offset=8 (local.get $in)))
            (v128.store (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s (i32x4.shr_s
              (i8x16.shuffle 0 0 1 2 6 6 7 8 12 12 13 14 26 26 27 28 (local.get $a) (local.get $b)) (i32.const 8)))))
            (v128.store (local.get $r) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s (i32x4.shr_s
              (i8x16.shuffle 3 3 4 5 9 9 10 11 15 15 24 25 29 29 30 31 (local.get $a) (local.get $b)) (i32.const 8)))))
            (local.set $in (i32.add (local.get $in) (i32.const 24)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (local.set $r (i32.add (local.get $r) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (f32.store (local.get $l) (f32.mul (f32.const 0x1p-23) (f32.convert_i32_s (call $int24 (local.get $in)))))
            (f32.store (local.get $r) (f32.mul (f32.const 0x1p-23)
              (f32.convert_i32_s (call $int24 (i32.add (local.get $in) (i32.const 3))))))
            (local.set $in (i32.add (local.get $in) (i32.const 6)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (local.set $r (i32.add (local.get $r) (i32.const 4)))
            (br $next))))
      (else
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $a (v128.load (local.get $in)))
            (v128.store (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s (i32x4.shr_s
              (i8x16.shuffle 0 0 1 2 3 3 4 5 6 6 7 8 9 9 10 11 (local.get $a) (local.get $a)) (i32.const 8)))))
            (local.set $in (i32.add (local.get $in) (i32.const 12)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (f32.store (local.get $l) (f32.mul (f32.const 0x1p-23) (f32.convert_i32_s (call $int24 (local.get $in)))))
            (local.set $in (i32.add (local.get $in) (i32.const 3)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (br $next))))))

  (func (export "decodePcm32") (param $in i32) (param $n i32) (param $stereo i32) (param $l i32) (param $r i32)
    (local $end i32) (local $a v128) (local $b v128) (local $scale v128)
    (local.set $scale (f32x4.splat (f32.const 0x1p-31)))
    (if (local.get $stereo)
      (then
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $a (v128.load (local.get $in)))
            (local.set $b (v128.load offset=16 (local.get $in)))
            (v128.store (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))))
            (v128.store (local.get $r) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s
              (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))))
            (local.set $in (i32.add (local.get $in) (i32.const 32)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (local.set $r (i32.add (local.get $r) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (f32.store (local.get $l) (f32.mul (f32.const 0x1p-31) (f32.convert_i32_s (i32.load (local.get $in)))))
            (f32.store (local.get $r) (f32.mul (f32.const 0x1p-31) (f32.convert_i32_s (i32.load offset=4 (local.get $in)))))
            (local.set $in (i32.add (local.get $in) (i32.const 8)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (local.set $r (i32.add (local.get $r) (i32.const 4)))
            (br $next))))
      (else
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (v128.store (local.get $l) (f32x4.mul (local.get $scale) (f32x4.convert_i32x4_s (v128.load (local.get $in)))))
            (local.set $in (i32.add (local.get $in) (i32.const 16)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (f32.store (local.get $l) (f32.mul (f32.const 0x1p-31) (f32.convert_i32_s (i32.load (local.get $in)))))
            (local.set $in (i32.add (local.get $in) (i32.const 4)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (br $next))))))

  ;; 32-bit floats are copied bit for bit; returns how many are NaN or
  ;; infinite (all exponent bits set).
  (func (export "decodeFloat32") (param $in i32) (param $n i32) (param $stereo i32) (param $l i32) (param $r i32)
        (result i32)
    (local $end i32) (local $a v128) (local $b v128) (local $x v128) (local $counts v128)
    (local $exp v128) (local $count i32) (local $bits i32)
    (local.set $exp (i32x4.splat (i32.const 0x7f800000)))
    (if (local.get $stereo)
      (then
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $a (v128.load (local.get $in)))
            (local.set $b (v128.load offset=16 (local.get $in)))
            (local.set $x (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b)))
            (v128.store (local.get $l) (local.get $x))
            ;; a true lane is all ones, that is −1
            (local.set $counts (i32x4.sub (local.get $counts)
              (i32x4.eq (v128.and (local.get $x) (local.get $exp)) (local.get $exp))))
            (local.set $x (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b)))
            (v128.store (local.get $r) (local.get $x))
            (local.set $counts (i32x4.sub (local.get $counts)
              (i32x4.eq (v128.and (local.get $x) (local.get $exp)) (local.get $exp))))
            (local.set $in (i32.add (local.get $in) (i32.const 32)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (local.set $r (i32.add (local.get $r) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $bits (i32.load (local.get $in)))
            (i32.store (local.get $l) (local.get $bits))
            (local.set $count (i32.add (local.get $count)
              (i32.eq (i32.and (local.get $bits) (i32.const 0x7f800000)) (i32.const 0x7f800000))))
            (local.set $bits (i32.load offset=4 (local.get $in)))
            (i32.store (local.get $r) (local.get $bits))
            (local.set $count (i32.add (local.get $count)
              (i32.eq (i32.and (local.get $bits) (i32.const 0x7f800000)) (i32.const 0x7f800000))))
            (local.set $in (i32.add (local.get $in) (i32.const 8)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (local.set $r (i32.add (local.get $r) (i32.const 4)))
            (br $next))))
      (else
        (local.set $end (i32.add (local.get $l) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $x (v128.load (local.get $in)))
            (v128.store (local.get $l) (local.get $x))
            (local.set $counts (i32x4.sub (local.get $counts)
              (i32x4.eq (v128.and (local.get $x) (local.get $exp)) (local.get $exp))))
            (local.set $in (i32.add (local.get $in) (i32.const 16)))
            (local.set $l (i32.add (local.get $l) (i32.const 16)))
            (br $next)))
        (local.set $end (i32.add (local.get $end) (i32.shl (i32.and (local.get $n) (i32.const 3)) (i32.const 2))))
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $l) (local.get $end)))
            (local.set $bits (i32.load (local.get $in)))
            (i32.store (local.get $l) (local.get $bits))
            (local.set $count (i32.add (local.get $count)
              (i32.eq (i32.and (local.get $bits) (i32.const 0x7f800000)) (i32.const 0x7f800000))))
            (local.set $in (i32.add (local.get $in) (i32.const 4)))
            (local.set $l (i32.add (local.get $l) (i32.const 4)))
            (br $next)))))
    (i32.add (local.get $count)
      (i32.add (i32.add (i32x4.extract_lane 0 (local.get $counts)) (i32x4.extract_lane 1 (local.get $counts)))
               (i32.add (i32x4.extract_lane 2 (local.get $counts)) (i32x4.extract_lane 3 (local.get $counts))))))

  ;; ------------------------------------------------------------------------
  ;; The transform's tables and the Hann window, as dsp.ts's plain TypeScript
  ;; builds them: a turn reduced to its octant with whole numbers, then the
  ;; ten-term series with the same +, −, × and ÷ in the same order, so every
  ;; value is that code's to the bit (and so the same in every engine).

  (func $sinSeries (param $x f64) (result f64)
    (local $x2 f64) (local $term f64) (local $sum f64) (local $k i32)
    (local.set $x2 (f64.mul (local.get $x) (local.get $x)))
    (local.set $term (local.get $x))
    (local.set $sum (local.get $x))
    (local.set $k (i32.const 1))
    (loop $next
      (local.set $term (f64.div (f64.mul (f64.neg (local.get $term)) (local.get $x2))
        (f64.convert_i32_u (i32.mul (i32.shl (local.get $k) (i32.const 1))
          (i32.add (i32.shl (local.get $k) (i32.const 1)) (i32.const 1))))))
      (local.set $sum (f64.add (local.get $sum) (local.get $term)))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br_if $next (i32.le_u (local.get $k) (i32.const 10))))
    (local.get $sum))

  (func $cosSeries (param $x f64) (result f64)
    (local $x2 f64) (local $term f64) (local $sum f64) (local $k i32)
    (local.set $x2 (f64.mul (local.get $x) (local.get $x)))
    (local.set $term (f64.const 1))
    (local.set $sum (f64.const 1))
    (local.set $k (i32.const 1))
    (loop $next
      (local.set $term (f64.div (f64.mul (f64.neg (local.get $term)) (local.get $x2))
        (f64.convert_i32_u (i32.mul (i32.sub (i32.shl (local.get $k) (i32.const 1)) (i32.const 1))
          (i32.shl (local.get $k) (i32.const 1))))))
      (local.set $sum (f64.add (local.get $sum) (local.get $term)))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br_if $next (i32.le_u (local.get $k) (i32.const 10))))
    (local.get $sum))

  ;; cos and sin of 2π·i/n (0 < n < 2^28) stored as c, c, s, −s at $at: the
  ;; layout of both transform tables. Even octants measure from their start,
  ;; odd ones from their end; octants 1, 2, 5, 6 swap the series, 2 to 5
  ;; negate the cosine, 4 to 7 the sine.
  (func $turn (param $i i32) (param $n i32) (param $at i32)
    (local $k i32) (local $octant i32) (local $rest i32) (local $angle f64)
    (local $c f64) (local $s f64) (local $cos f64) (local $sin f64)
    (local.set $k (i32.rem_u (local.get $i) (local.get $n)))
    (local.set $octant (i32.div_u (i32.shl (local.get $k) (i32.const 3)) (local.get $n)))
    (local.set $rest (i32.sub (i32.shl (local.get $k) (i32.const 3)) (i32.mul (local.get $octant) (local.get $n))))
    (if (i32.and (local.get $octant) (i32.const 1))
      (then (local.set $rest (i32.sub (local.get $n) (local.get $rest)))))
    (local.set $angle (f64.mul (f64.const 0x1.921fb54442d18p-1)
      (f64.div (f64.convert_i32_u (local.get $rest)) (f64.convert_i32_u (local.get $n)))))
    (local.set $c (call $cosSeries (local.get $angle)))
    (local.set $s (call $sinSeries (local.get $angle)))
    (if (i32.and (i32.add (local.get $octant) (i32.const 1)) (i32.const 2))
      (then (local.set $cos (local.get $s)) (local.set $sin (local.get $c)))
      (else (local.set $cos (local.get $c)) (local.set $sin (local.get $s))))
    (if (i32.and (i32.add (local.get $octant) (i32.const 2)) (i32.const 4))
      (then (local.set $cos (f64.neg (local.get $cos)))))
    (if (i32.and (local.get $octant) (i32.const 4))
      (then (local.set $sin (f64.neg (local.get $sin)))))
    (f64.store (local.get $at) (local.get $cos))
    (f64.store offset=8 (local.get $at) (local.get $cos))
    (f64.store offset=16 (local.get $at) (local.get $sin))
    (f64.store offset=24 (local.get $at) (f64.neg (local.get $sin))))

  ;; The tables of a transform of m complex points (m a power of two): per
  ;; radix-4 stage of length n = m, m/4, … ≥ 4, for p < n/4 the twiddles of
  ;; j·p, j = 1 … 3, at $tw; then the separation's turns k < m of 2m at $post.
  (func (export "transformTables") (param $m i32) (param $tw i32) (param $post i32)
    (local $n i32) (local $p i32) (local $j i32) (local $k i32)
    (local.set $n (local.get $m))
    (block $stagesDone
      (loop $stages
        (br_if $stagesDone (i32.lt_u (local.get $n) (i32.const 4)))
        (local.set $p (i32.const 0))
        (block $pointsDone
          (loop $points
            (br_if $pointsDone (i32.ge_u (local.get $p) (i32.shr_u (local.get $n) (i32.const 2))))
            (local.set $j (i32.const 1))
            (loop $three
              (call $turn (i32.mul (local.get $j) (local.get $p)) (local.get $n) (local.get $tw))
              (local.set $tw (i32.add (local.get $tw) (i32.const 32)))
              (local.set $j (i32.add (local.get $j) (i32.const 1)))
              (br_if $three (i32.le_u (local.get $j) (i32.const 3))))
            (local.set $p (i32.add (local.get $p) (i32.const 1)))
            (br $points)))
        (local.set $n (i32.shr_u (local.get $n) (i32.const 2)))
        (br $stages)))
    (block $postDone
      (loop $posts
        (br_if $postDone (i32.ge_u (local.get $k) (local.get $m)))
        (call $turn (local.get $k) (i32.shl (local.get $m) (i32.const 1)) (local.get $post))
        (local.set $post (i32.add (local.get $post) (i32.const 32)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $posts))))

  ;; The Hann window of $size ≥ 2 points as 32-bit floats at $out:
  ;; 0.5 × (1 − cos 2π·i/(size − 1)). $scratch is 32 bytes the turn is stored in.
  (func (export "hannWindow") (param $size i32) (param $out i32) (param $scratch i32)
    (local $i i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $size)))
        (call $turn (local.get $i) (i32.sub (local.get $size) (i32.const 1)) (local.get $scratch))
        (f32.store (local.get $out)
          (f32.demote_f64 (f64.mul (f64.const 0.5) (f64.sub (f64.const 1) (f64.load (local.get $scratch))))))
        (local.set $out (i32.add (local.get $out) (i32.const 4)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $next))))

  ;; "sumRanges" of the quotients power[k] / $divisor: each range's sum in bin
  ;; order from 0, as a plain loop sums the mean of $divisor accumulated frames.
  (func (export "sumRangeQuotients") (param $power i32) (param $ranges i32) (param $count i32) (param $sums i32)
        (param $divisor f64)
    (local $r i32) (local $k i32) (local $end i32) (local $sum f64)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $r) (local.get $count)))
        (local.set $sum (f64.const 0))
        (local.set $k (i32.add (local.get $power) (i32.shl (i32.load (local.get $ranges)) (i32.const 3))))
        (local.set $end (i32.add (local.get $power) (i32.shl (i32.load offset=4 (local.get $ranges)) (i32.const 3))))
        (block $binsDone
          (loop $bins
            (br_if $binsDone (i32.ge_u (local.get $k) (local.get $end)))
            (local.set $sum (f64.add (local.get $sum) (f64.div (f64.load (local.get $k)) (local.get $divisor))))
            (local.set $k (i32.add (local.get $k) (i32.const 8)))
            (br $bins)))
        (f64.store (local.get $sums) (local.get $sum))
        (local.set $sums (i32.add (local.get $sums) (i32.const 8)))
        (local.set $ranges (i32.add (local.get $ranges) (i32.const 8)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $next))))

  ;; $dst[k] += $src[k] for n doubles (16-byte aligned, n even or the last slot spare).
  (func (export "addDoubles") (param $src i32) (param $dst i32) (param $n i32)
    (call $addDoubles (local.get $src) (local.get $dst) (local.get $n)))

  (func $addDoubles (param $src i32) (param $dst i32) (param $n i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $dst) (i32.shl (local.get $n) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $dst) (local.get $end)))
        (v128.store (local.get $dst) (f64x2.add (v128.load (local.get $dst)) (v128.load (local.get $src))))
        (local.set $src (i32.add (local.get $src) (i32.const 16)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $next))))

  ;; ------------------------------------------------------------------------
  ;; The onset scan's arithmetic over its per-frame figures, as the plain
  ;; TypeScript of harshness.ts and tempo.ts does it, value by value and in
  ;; the same order (the decibels, whose logarithm is the engine's, stay there).

  ;; |levels[f·bands + band] − levels[(f − 1)·bands + band]| for f = 1 … frames − 1, at $out.
  (func $bandSteps (param $levels i32) (param $frames i32) (param $bands i32) (param $band i32)
        (param $out i32)
    (local $p i32) (local $end i32) (local $stride i32)
    (local.set $stride (i32.shl (local.get $bands) (i32.const 3)))
    (local.set $p (i32.add (local.get $levels) (i32.shl (local.get $band) (i32.const 3))))
    (local.set $end (i32.add (local.get $p)
      (i32.mul (i32.sub (local.get $frames) (i32.const 1)) (local.get $stride))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $p) (local.get $end)))
        (f64.store (local.get $out) (f64.abs (f64.sub
          (f64.load (i32.add (local.get $p) (local.get $stride))) (f64.load (local.get $p)))))
        (local.set $p (i32.add (local.get $p) (local.get $stride)))
        (local.set $out (i32.add (local.get $out) (i32.const 8)))
        (br $next))))

  ;; Per frame f ≥ 1: the rise over the bands of each level step beyond its
  ;; band's jitter, max(0, rise / bands − floor); frame 0 gets 0.
  (func (export "bandNovelty") (param $levels i32) (param $frames i32) (param $bands i32) (param $jitter i32)
        (param $floor f64) (param $out i32)
    (local $f i32) (local $b i32) (local $cur i32) (local $stride i32) (local $rise f64) (local $step f64)
    (local $j f64)
    (local.set $stride (i32.shl (local.get $bands) (i32.const 3)))
    (f64.store (local.get $out) (f64.const 0))
    (local.set $f (i32.const 1))
    (local.set $cur (i32.add (local.get $levels) (local.get $stride)))
    (block $done
      (loop $frame
        (br_if $done (i32.ge_s (local.get $f) (local.get $frames)))
        (local.set $rise (f64.const 0))
        (local.set $b (i32.const 0))
        (block $bandsDone
          (loop $band
            (br_if $bandsDone (i32.ge_s (local.get $b) (local.get $bands)))
            (local.set $step (f64.sub
              (f64.load (i32.add (local.get $cur) (i32.shl (local.get $b) (i32.const 3))))
              (f64.load (i32.sub (i32.add (local.get $cur) (i32.shl (local.get $b) (i32.const 3)))
                (local.get $stride)))))
            (local.set $j (f64.load (i32.add (local.get $jitter) (i32.shl (local.get $b) (i32.const 3)))))
            (if (f64.gt (local.get $step) (local.get $j))
              (then (local.set $rise (f64.add (local.get $rise) (f64.sub (local.get $step) (local.get $j))))))
            (local.set $b (i32.add (local.get $b) (i32.const 1)))
            (br $band)))
        (f64.store (i32.add (local.get $out) (i32.shl (local.get $f) (i32.const 3)))
          (f64.max (f64.const 0)
            (f64.sub (f64.div (local.get $rise) (f64.convert_i32_s (local.get $bands))) (local.get $floor))))
        (local.set $cur (i32.add (local.get $cur) (local.get $stride)))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $frame))))

  ;; What of each value stands above the mean plus 0.75 standard deviations
  ;; within $r each side (prefix sums at $sums and $squares, count + 1 each),
  ;; at least 0, and 0 where that is under $min.
  (func (export "adaptiveThreshold") (param $values i32) (param $count i32) (param $r i32) (param $sums i32)
        (param $squares i32) (param $min f64) (param $out i32)
    (local $i i32) (local $v f64) (local $lo i32) (local $hi i32) (local $width f64) (local $m f64)
    (local $q f64) (local $x f64)
    (f64.store (local.get $sums) (f64.const 0))
    (f64.store (local.get $squares) (f64.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $i) (local.get $count)))
        (local.set $v (f64.load (i32.add (local.get $values) (i32.shl (local.get $i) (i32.const 3)))))
        (f64.store offset=8 (i32.add (local.get $sums) (i32.shl (local.get $i) (i32.const 3)))
          (f64.add (f64.load (i32.add (local.get $sums) (i32.shl (local.get $i) (i32.const 3)))) (local.get $v)))
        (f64.store offset=8 (i32.add (local.get $squares) (i32.shl (local.get $i) (i32.const 3)))
          (f64.add (f64.load (i32.add (local.get $squares) (i32.shl (local.get $i) (i32.const 3))))
            (f64.mul (local.get $v) (local.get $v))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $next)))
    (local.set $i (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $i) (local.get $count)))
        (local.set $lo (i32.sub (local.get $i) (local.get $r)))
        (if (i32.lt_s (local.get $lo) (i32.const 0)) (then (local.set $lo (i32.const 0))))
        (local.set $hi (i32.add (local.get $i) (local.get $r)))
        (if (i32.gt_s (local.get $hi) (i32.sub (local.get $count) (i32.const 1)))
          (then (local.set $hi (i32.sub (local.get $count) (i32.const 1)))))
        (local.set $width (f64.convert_i32_s (i32.add (i32.sub (local.get $hi) (local.get $lo)) (i32.const 1))))
        (local.set $m (f64.div
          (f64.sub (f64.load offset=8 (i32.add (local.get $sums) (i32.shl (local.get $hi) (i32.const 3))))
            (f64.load (i32.add (local.get $sums) (i32.shl (local.get $lo) (i32.const 3)))))
          (local.get $width)))
        (local.set $q (f64.div
          (f64.sub (f64.load offset=8 (i32.add (local.get $squares) (i32.shl (local.get $hi) (i32.const 3))))
            (f64.load (i32.add (local.get $squares) (i32.shl (local.get $lo) (i32.const 3)))))
          (local.get $width)))
        (local.set $x (f64.max (f64.const 0)
          (f64.sub (f64.load (i32.add (local.get $values) (i32.shl (local.get $i) (i32.const 3))))
            (f64.add (local.get $m) (f64.mul (f64.const 0.75)
              (f64.sqrt (f64.max (f64.const 0) (f64.sub (local.get $q) (f64.mul (local.get $m) (local.get $m))))))))))
        (if (f64.lt (local.get $x) (local.get $min)) (then (local.set $x (f64.const 0))))
        (f64.store (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 3))) (local.get $x))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $next))))

  ;; Local maxima above 0 at least $gap apart, counted from the second value to the one before last.
  (func (export "countPeaks") (param $values i32) (param $count i32) (param $gap i32) (result i32)
    (local $t i32) (local $last i32) (local $found i32) (local $v f64) (local $p i32)
    (local.set $last (i32.sub (i32.const 0) (local.get $gap)))
    (local.set $t (i32.const 1))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $t) (i32.sub (local.get $count) (i32.const 1))))
        (local.set $p (i32.add (local.get $values) (i32.shl (local.get $t) (i32.const 3))))
        (local.set $v (f64.load (local.get $p)))
        (if (i32.and
              (i32.and (f64.gt (local.get $v) (f64.const 0))
                (f64.ge (local.get $v) (f64.load (i32.sub (local.get $p) (i32.const 8)))))
              (i32.and (f64.gt (local.get $v) (f64.load offset=8 (local.get $p)))
                (i32.ge_s (i32.sub (local.get $t) (local.get $last)) (local.get $gap))))
          (then
            (local.set $found (i32.add (local.get $found) (i32.const 1)))
            (local.set $last (local.get $t))))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $next)))
    (local.get $found))

  ;; The values under the triangle 1, 2, 3, 2, 1 (each value's five products
  ;; added in turn, zero values skipped) at $out.
  (func (export "onsetEnvelope") (param $onsets i32) (param $count i32) (param $out i32)
    (local $t i32) (local $j i32) (local $at i32) (local $v f64) (local $w f64)
    (block $done
      (loop $zero
        (br_if $done (i32.ge_s (local.get $t) (local.get $count)))
        (f64.store (i32.add (local.get $out) (i32.shl (local.get $t) (i32.const 3))) (f64.const 0))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $zero)))
    (local.set $t (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $t) (local.get $count)))
        (local.set $v (f64.load (i32.add (local.get $onsets) (i32.shl (local.get $t) (i32.const 3)))))
        (if (f64.ne (local.get $v) (f64.const 0))
          (then
            (local.set $j (i32.const -2))
            (loop $taps
              (local.set $at (i32.add (local.get $t) (local.get $j)))
              (local.set $w (f64.convert_i32_s (i32.sub (i32.const 3)
                (select (i32.sub (i32.const 0) (local.get $j)) (local.get $j) (i32.lt_s (local.get $j) (i32.const 0))))))
              (if (i32.and (i32.ge_s (local.get $at) (i32.const 0)) (i32.lt_s (local.get $at) (local.get $count)))
                (then
                  (f64.store (i32.add (local.get $out) (i32.shl (local.get $at) (i32.const 3)))
                    (f64.add (f64.load (i32.add (local.get $out) (i32.shl (local.get $at) (i32.const 3))))
                      (f64.mul (local.get $v) (local.get $w))))))
              (local.set $j (i32.add (local.get $j) (i32.const 1)))
              (br_if $taps (i32.le_s (local.get $j) (i32.const 2))))))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $next))))

  ;; The sum of the squares of n doubles, in their order.
  (func (export "sumSquares") (param $x i32) (param $n i32) (result f64)
    (local $end i32) (local $sum f64) (local $v f64)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $n) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        (local.set $v (f64.load (local.get $x)))
        (local.set $sum (f64.add (local.get $sum) (f64.mul (local.get $v) (local.get $v))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (br $next)))
    (local.get $sum))

  ;; For each lag a … b, the envelope's normalised correlation with itself
  ;; that many frames later, at $out + 8·lag: cross / √(late · early), 0 where either is 0.
  (func (export "tempoCorrelations") (param $env i32) (param $length i32) (param $a i32) (param $b i32)
        (param $out i32)
    (local $lag i32) (local $i i32) (local $x f64) (local $y f64) (local $cross f64) (local $late f64)
    (local $early f64)
    (local.set $lag (local.get $a))
    (block $done
      (loop $next
        (br_if $done (i32.gt_s (local.get $lag) (local.get $b)))
        (local.set $cross (f64.const 0))
        (local.set $late (f64.const 0))
        (local.set $early (f64.const 0))
        (local.set $i (local.get $lag))
        (block $sumsDone
          (loop $sums
            (br_if $sumsDone (i32.ge_s (local.get $i) (local.get $length)))
            (local.set $x (f64.load (i32.add (local.get $env) (i32.shl (local.get $i) (i32.const 3)))))
            (local.set $y (f64.load (i32.add (local.get $env)
              (i32.shl (i32.sub (local.get $i) (local.get $lag)) (i32.const 3)))))
            (local.set $cross (f64.add (local.get $cross) (f64.mul (local.get $x) (local.get $y))))
            (local.set $late (f64.add (local.get $late) (f64.mul (local.get $x) (local.get $x))))
            (local.set $early (f64.add (local.get $early) (f64.mul (local.get $y) (local.get $y))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $sums)))
        (f64.store (i32.add (local.get $out) (i32.shl (local.get $lag) (i32.const 3)))
          (if (result f64) (i32.or (f64.eq (local.get $late) (f64.const 0)) (f64.eq (local.get $early) (f64.const 0)))
            (then (f64.const 0))
            (else (f64.div (local.get $cross) (f64.sqrt (f64.mul (local.get $late) (local.get $early)))))))
        (local.set $lag (i32.add (local.get $lag) (i32.const 1)))
        (br $next))))


  ;; ------------------------------------------------------------------------
  ;; Each bin's prominence over a level spectrum of n bins, for bins
  ;; first … last: its level less the mean of its neighbours within its
  ;; radius, max(minRadius, round(k · radiusPerBin)), leaving out ±guard bins
  ;; and bin 0, from prefix sums ($prefix, n + 1 doubles); as resonances.ts's
  ;; plain loop works it out, to the bit.
  (func $prefixSum (param $prefix i32) (param $lo i32) (param $hi i32) (result f64)
    (if (result f64) (i32.lt_s (local.get $hi) (local.get $lo))
      (then (f64.const 0))
      (else (f64.sub (f64.load offset=8 (i32.add (local.get $prefix) (i32.shl (local.get $hi) (i32.const 3))))
        (f64.load (i32.add (local.get $prefix) (i32.shl (local.get $lo) (i32.const 3))))))))

  ;; max(minRadius, Math.round(k · radiusPerBin)) for k ≥ 0: up from the floor when at least half way
  ;; (the difference is exact).
  (func $radiusAt (param $k i32) (param $radiusPerBin f64) (param $minRadius i32) (result i32)
    (local $x f64) (local $whole f64) (local $radius i32)
    (local.set $x (f64.mul (f64.convert_i32_s (local.get $k)) (local.get $radiusPerBin)))
    (local.set $whole (f64.floor (local.get $x)))
    (if (f64.ge (f64.sub (local.get $x) (local.get $whole)) (f64.const 0.5))
      (then (local.set $whole (f64.add (local.get $whole) (f64.const 1)))))
    (local.set $radius (i32.trunc_f64_s (local.get $whole)))
    (select (local.get $radius) (local.get $minRadius) (i32.gt_s (local.get $radius) (local.get $minRadius))))

  (func (export "prominences") (param $levels i32) (param $n i32) (param $first i32) (param $last i32)
        (param $prefix i32) (param $radiusPerBin f64) (param $minRadius i32) (param $guard i32) (param $out i32)
    (local $k i32) (local $radius i32) (local $lo i32) (local $hi i32)
    (local $innerLo i32) (local $innerHi i32) (local $inner i32) (local $count i32) (local $level f64)
    (local $mean f64)
    (f64.store (local.get $prefix) (f64.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $k) (local.get $n)))
        (f64.store offset=8 (i32.add (local.get $prefix) (i32.shl (local.get $k) (i32.const 3)))
          (f64.add (f64.load (i32.add (local.get $prefix) (i32.shl (local.get $k) (i32.const 3))))
            (f64.load (i32.add (local.get $levels) (i32.shl (local.get $k) (i32.const 3))))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $next)))
    (local.set $k (local.get $first))
    (block $done
      (loop $next
        (br_if $done (i32.gt_s (local.get $k) (local.get $last)))
        (local.set $radius (call $radiusAt (local.get $k) (local.get $radiusPerBin) (local.get $minRadius)))
        (local.set $lo (i32.sub (local.get $k) (local.get $radius)))
        (if (i32.lt_s (local.get $lo) (i32.const 1)) (then (local.set $lo (i32.const 1))))
        (local.set $hi (i32.add (local.get $k) (local.get $radius)))
        (if (i32.gt_s (local.get $hi) (i32.sub (local.get $n) (i32.const 1)))
          (then (local.set $hi (i32.sub (local.get $n) (i32.const 1)))))
        (local.set $innerLo (i32.sub (local.get $k) (local.get $guard)))
        (if (i32.lt_s (local.get $innerLo) (local.get $lo)) (then (local.set $innerLo (local.get $lo))))
        (local.set $innerHi (i32.add (local.get $k) (local.get $guard)))
        (if (i32.gt_s (local.get $innerHi) (local.get $hi)) (then (local.set $innerHi (local.get $hi))))
        (local.set $inner (i32.add (i32.sub (local.get $innerHi) (local.get $innerLo)) (i32.const 1)))
        (if (i32.lt_s (local.get $inner) (i32.const 0)) (then (local.set $inner (i32.const 0))))
        (local.set $count (i32.sub (i32.add (i32.sub (local.get $hi) (local.get $lo)) (i32.const 1)) (local.get $inner)))
        (local.set $level (f64.load (i32.add (local.get $levels) (i32.shl (local.get $k) (i32.const 3)))))
        (local.set $mean (local.get $level))
        (if (i32.ne (local.get $count) (i32.const 0))
          (then (local.set $mean (f64.div
            (f64.sub (call $prefixSum (local.get $prefix) (local.get $lo) (local.get $hi))
              (call $prefixSum (local.get $prefix) (local.get $innerLo) (local.get $innerHi)))
            (f64.convert_i32_s (local.get $count))))))
        (f64.store (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 3)))
          (f64.sub (local.get $level) (local.get $mean)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $next))))

  ;; The sum of n doubles in their order, added onto $sum (0 for theirs alone;
  ;; a running sum carried from one block of a series to the next is the
  ;; whole series' sum in order).
  (func (export "sumDoubles") (param $x i32) (param $n i32) (param $sum f64) (result f64)
    (local $end i32)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $n) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        (local.set $sum (f64.add (local.get $sum) (f64.load (local.get $x))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (br $next)))
    (local.get $sum))


  ;; How far a single frame's level spectrum (n bins at $single) stands out
  ;; at bin k or one bin off: the largest over j = k − 1 … k + 1 of its level
  ;; less the mean of its neighbours within radiusAt(j), leaving out ±guard
  ;; bins and bin 0 (its own level where none is left), summed in bin order.
  (func (export "standsOut") (param $single i32) (param $n i32) (param $k i32) (param $radiusPerBin f64)
        (param $minRadius i32) (param $guard i32) (result f64)
    (local $best f64) (local $j i32) (local $radius i32) (local $lo i32) (local $hi i32) (local $i i32)
    (local $sum f64) (local $count i32) (local $distance i32) (local $mean f64)
    (local.set $best (f64.const -inf))
    (local.set $j (i32.sub (local.get $k) (i32.const 1)))
    (loop $centres
      (local.set $radius (call $radiusAt (local.get $j) (local.get $radiusPerBin) (local.get $minRadius)))
      (local.set $lo (i32.sub (local.get $j) (local.get $radius)))
      (if (i32.lt_s (local.get $lo) (i32.const 1)) (then (local.set $lo (i32.const 1))))
      (local.set $hi (i32.add (local.get $j) (local.get $radius)))
      (if (i32.gt_s (local.get $hi) (i32.sub (local.get $n) (i32.const 1)))
        (then (local.set $hi (i32.sub (local.get $n) (i32.const 1)))))
      (local.set $sum (f64.const 0))
      (local.set $count (i32.const 0))
      (local.set $i (local.get $lo))
      (block $done
        (loop $next
          (br_if $done (i32.gt_s (local.get $i) (local.get $hi)))
          (local.set $distance (i32.sub (local.get $i) (local.get $j)))
          (if (i32.gt_s (select (local.get $distance) (i32.sub (i32.const 0) (local.get $distance))
                (i32.ge_s (local.get $distance) (i32.const 0))) (local.get $guard))
            (then
              (local.set $sum (f64.add (local.get $sum)
                (f64.load (i32.add (local.get $single) (i32.shl (local.get $i) (i32.const 3))))))
              (local.set $count (i32.add (local.get $count) (i32.const 1)))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next)))
      (local.set $mean (f64.load (i32.add (local.get $single) (i32.shl (local.get $j) (i32.const 3)))))
      (if (i32.ne (local.get $count) (i32.const 0))
        (then (local.set $mean (f64.div (local.get $sum) (f64.convert_i32_s (local.get $count))))))
      (local.set $best (f64.max (local.get $best)
        (f64.sub (f64.load (i32.add (local.get $single) (i32.shl (local.get $j) (i32.const 3)))) (local.get $mean))))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br_if $centres (i32.le_s (local.get $j) (i32.add (local.get $k) (i32.const 1)))))
    (local.get $best))

  ;; ------------------------------------------------------------------------
  ;; The true peak's choice of blocks. In place over a channel's block
  ;; maxima: bound[b] = gain × max(m[b], m[b + 1]), the next block's taken as 0
  ;; past the $available maxima (each m[b + 1] is read before it is overwritten).
  (func (export "blockBounds") (param $m i32) (param $count i32) (param $available i32) (param $gain f64)
    (local $b i32) (local $p i32) (local $next f64)
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $b) (local.get $count)))
        (local.set $p (i32.add (local.get $m) (i32.shl (local.get $b) (i32.const 3))))
        (local.set $next (f64.const 0))
        (if (i32.lt_s (i32.add (local.get $b) (i32.const 1)) (local.get $available))
          (then (local.set $next (f64.load offset=8 (local.get $p)))))
        (f64.store (local.get $p) (f64.mul (local.get $gain) (f64.max (f64.load (local.get $p)) (local.get $next))))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br $next))))

  ;; The first b in [from, count) whose bound is above $floor, or count.
  (func (export "firstBoundAbove") (param $bounds i32) (param $from i32) (param $count i32) (param $floor f64)
        (result i32)
    (local $b i32)
    (local.set $b (local.get $from))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $b) (local.get $count)))
        (br_if $done (f64.gt (f64.load (i32.add (local.get $bounds) (i32.shl (local.get $b) (i32.const 3))))
          (local.get $floor)))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br $next)))
    (local.get $b))

  ;; Walking b over [from, count) and taking each bound above the best so far
  ;; (from $best): the last one taken, or −1 where none was.
  (func (export "highestBoundAbove") (param $bounds i32) (param $from i32) (param $count i32) (param $best f64)
        (result i32)
    (local $b i32) (local $taken i32) (local $v f64)
    (local.set $taken (i32.const -1))
    (local.set $b (local.get $from))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $b) (local.get $count)))
        (local.set $v (f64.load (i32.add (local.get $bounds) (i32.shl (local.get $b) (i32.const 3)))))
        (if (f64.gt (local.get $v) (local.get $best))
          (then (local.set $best (local.get $v)) (local.set $taken (local.get $b))))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br $next)))
    (local.get $taken))

  ;; The largest of $floor and n doubles (a value replaces the largest only when above it).
  (func (export "largestDouble") (param $x i32) (param $n i32) (param $floor f64) (result f64)
    (local $end i32) (local $v f64)
    (local.set $end (i32.add (local.get $x) (i32.shl (local.get $n) (i32.const 3))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        (local.set $v (f64.load (local.get $x)))
        (if (f64.gt (local.get $v) (local.get $floor)) (then (local.set $floor (local.get $v))))
        (local.set $x (i32.add (local.get $x) (i32.const 8)))
        (br $next)))
    (local.get $floor))

  ;; The last b in [from, to) whose bound is above $floor, or from − 1.
  (func (export "lastBoundAbove") (param $bounds i32) (param $from i32) (param $to i32) (param $floor f64)
        (result i32)
    (local $b i32)
    (local.set $b (local.get $to))
    (block $done
      (loop $next
        (local.set $b (i32.sub (local.get $b) (i32.const 1)))
        (br_if $done (i32.lt_s (local.get $b) (local.get $from)))
        (br_if $done (f64.gt (f64.load (i32.add (local.get $bounds) (i32.shl (local.get $b) (i32.const 3))))
          (local.get $floor)))
        (br $next)))
    (local.get $b))

  ;; The interpolated peak over a run of blocks of 256 outputs, as calling
  ;; interpolatedPeak for each block in order whose bound (at $bounds, one
  ;; double per block) is above the peak so far. Block k reads x[256k …],
  ;; n samples in all from x, so its outputs number min(256, n − 7 − 256k).
  (func (export "interpolatedPeaks") (param $x i32) (param $n i32) (param $bounds i32) (param $blocks i32)
        (param $taps i32) (param $gains i32) (param $gain f64) (param $best f64) (result f64)
    (local $k i32) (local $count i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $k) (local.get $blocks)))
        (if (f64.gt (f64.load (i32.add (local.get $bounds) (i32.shl (local.get $k) (i32.const 3))))
                    (local.get $best))
          (then
            (local.set $count (i32.sub (i32.sub (local.get $n) (i32.const 7)) (i32.shl (local.get $k) (i32.const 8))))
            (if (i32.gt_s (local.get $count) (i32.const 256)) (then (local.set $count (i32.const 256))))
            (local.set $best (call $interpolatedPeak
              (i32.add (local.get $x) (i32.shl (local.get $k) (i32.const 10)))
              (local.get $count) (local.get $taps) (local.get $gains) (local.get $gain) (local.get $best)))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $next)))
    (local.get $best))

  ;; Frames of a block in turn, as "framePower" (fresh) then "sumRanges"
  ;; (fresh) of each would give them: frame f is the 2m floats at
  ;; block + 4·hop·f. Of its `count` range sums, the first `columns` go to
  ;; columnsAt + 8(j·frames + f) (range j's frames in order) and the others
  ;; to rowsAt + 8(f·(count − columns) + j − columns) (frame after frame).
  (func (export "framesRangeSums") (param $block i32) (param $hop i32) (param $frames i32) (param $win i32)
        (param $plan i32) (param $out i32) (param $ranges i32) (param $count i32) (param $sums i32)
        (param $columns i32) (param $columnsAt i32) (param $rowsAt i32)
    (local $f i32) (local $j i32) (local $row i32) (local $rest i32)
    (local.set $rest (i32.sub (local.get $count) (local.get $columns)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $f) (local.get $frames)))
        (call $framePower
          (i32.add (local.get $block) (i32.shl (i32.mul (local.get $hop) (local.get $f)) (i32.const 2)))
          (local.get $win) (local.get $plan) (local.get $out) (i32.const 0))
        (call $sumRanges (local.get $out) (local.get $ranges) (local.get $count) (local.get $sums) (i32.const 0))
        (local.set $j (i32.const 0))
        (block $columnsDone
          (loop $column
            (br_if $columnsDone (i32.ge_s (local.get $j) (local.get $columns)))
            (f64.store
              (i32.add (local.get $columnsAt)
                (i32.shl (i32.add (i32.mul (local.get $j) (local.get $frames)) (local.get $f)) (i32.const 3)))
              (f64.load (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 3)))))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (br $column)))
        (local.set $row (i32.add (local.get $rowsAt)
          (i32.shl (i32.mul (local.get $f) (local.get $rest)) (i32.const 3))))
        (block $rowDone
          (loop $cell
            (br_if $rowDone (i32.ge_s (local.get $j) (local.get $count)))
            (f64.store (local.get $row) (f64.load (i32.add (local.get $sums) (i32.shl (local.get $j) (i32.const 3)))))
            (local.set $row (i32.add (local.get $row) (i32.const 8)))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (br $cell)))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $next))))

  ;; Frames of l and r in turn, frame f from float hop·f of each, as
  ;; "meanPower" adding each frame's power to out would give them.
  (func (export "meanPowers") (param $l i32) (param $r i32) (param $hop i32) (param $frames i32) (param $win i32)
        (param $plan i32) (param $out i32)
    (local $f i32) (local $step i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $f) (local.get $frames)))
        (local.set $step (i32.shl (i32.mul (local.get $hop) (local.get $f)) (i32.const 2)))
        (call $meanPower (i32.add (local.get $l) (local.get $step)) (i32.add (local.get $r) (local.get $step))
          (local.get $win) (local.get $plan) (local.get $out) (i32.const 1))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $next))))

  ;; Frames of l and r in turn, frame f from float hop·f of each, as
  ;; "midSidePower" into out and second, then "sumRanges" of out into sums and
  ;; of second into secondSums, would give them: each frame's sums added to
  ;; the running sums, the first frame's too when add ≠ 0.
  (func (export "midSideRangeSums") (param $l i32) (param $r i32) (param $hop i32) (param $frames i32) (param $win i32)
        (param $plan i32) (param $out i32) (param $second i32) (param $ranges i32) (param $count i32)
        (param $sums i32) (param $secondSums i32) (param $add i32)
    (local $f i32) (local $step i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $f) (local.get $frames)))
        (local.set $step (i32.shl (i32.mul (local.get $hop) (local.get $f)) (i32.const 2)))
        (call $midSidePower (i32.add (local.get $l) (local.get $step)) (i32.add (local.get $r) (local.get $step))
          (local.get $win) (local.get $plan) (local.get $out) (local.get $second))
        (call $sumRanges (local.get $out) (local.get $ranges) (local.get $count) (local.get $sums)
          (i32.or (local.get $add) (i32.gt_s (local.get $f) (i32.const 0))))
        (call $sumRanges (local.get $second) (local.get $ranges) (local.get $count) (local.get $secondSums)
          (i32.or (local.get $add) (i32.gt_s (local.get $f) (i32.const 0))))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $next))))

  ;; The k-th smallest of n doubles at x (0-based; the value at k once they
  ;; are sorted), found by partitioning them in place (Hoare's selection with
  ;; the middle value as pivot). Only comparisons and moves: for values that
  ;; are not NaN it is the sorted array's value at k, bit for bit.
  (func $select (param $x i32) (param $n i32) (param $k i32) (result f64)
    (local $lo i32) (local $hi i32) (local $i i32) (local $j i32) (local $pivot f64) (local $v f64)
    (local.set $hi (i32.sub (local.get $n) (i32.const 1)))
    (block $found
      (loop $narrow
        (br_if $found (i32.ge_s (local.get $lo) (local.get $hi)))
        (local.set $pivot (f64.load (i32.add (local.get $x) (i32.shl (local.get $k) (i32.const 3)))))
        (local.set $i (local.get $lo))
        (local.set $j (local.get $hi))
        (loop $partition
          (block $up
            (loop $rise
              (br_if $up (i32.eqz (f64.lt (f64.load (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 3))))
                (local.get $pivot))))
              (local.set $i (i32.add (local.get $i) (i32.const 1)))
              (br $rise)))
          (block $down
            (loop $fall
              (br_if $down (i32.eqz (f64.lt (local.get $pivot)
                (f64.load (i32.add (local.get $x) (i32.shl (local.get $j) (i32.const 3)))))))
              (local.set $j (i32.sub (local.get $j) (i32.const 1)))
              (br $fall)))
          (if (i32.le_s (local.get $i) (local.get $j))
            (then
              (local.set $v (f64.load (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 3)))))
              (f64.store (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 3)))
                (f64.load (i32.add (local.get $x) (i32.shl (local.get $j) (i32.const 3)))))
              (f64.store (i32.add (local.get $x) (i32.shl (local.get $j) (i32.const 3))) (local.get $v))
              (local.set $i (i32.add (local.get $i) (i32.const 1)))
              (local.set $j (i32.sub (local.get $j) (i32.const 1)))))
          (br_if $partition (i32.le_s (local.get $i) (local.get $j))))
        (if (i32.lt_s (local.get $j) (local.get $k)) (then (local.set $lo (local.get $i))))
        (if (i32.lt_s (local.get $k) (local.get $i)) (then (local.set $hi (local.get $j))))
        (br $narrow)))
    (f64.load (i32.add (local.get $x) (i32.shl (local.get $k) (i32.const 3)))))

  ;; Each band's jitter: factor times the median (the upper middle one for an
  ;; even count) of the sizes of its frame-to-frame level steps ($bandSteps,
  ;; into steps), into jitter. frames ≥ 2.
  (func (export "bandJitters") (param $levels i32) (param $frames i32) (param $bands i32) (param $steps i32)
        (param $factor f64) (param $jitter i32)
    (local $b i32) (local $n i32)
    (local.set $n (i32.sub (local.get $frames) (i32.const 1)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $b) (local.get $bands)))
        (call $bandSteps (local.get $levels) (local.get $frames) (local.get $bands) (local.get $b) (local.get $steps))
        (f64.store (i32.add (local.get $jitter) (i32.shl (local.get $b) (i32.const 3)))
          (f64.mul (local.get $factor)
            (call $select (local.get $steps) (local.get $n) (i32.shr_u (local.get $n) (i32.const 1)))))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br $next))))

  ;; Frames of a block in turn, as "framePower" (fresh) into out of each,
  ;; then its bins stored as 32-bit floats and "addDoubles" of out into sums,
  ;; would give them: frame f is the 2m floats at block + 4·hop·f, and its
  ;; bins' 32-bit powers go to powers + 4·bins·f.
  (func (export "framesPowers") (param $block i32) (param $hop i32) (param $frames i32) (param $win i32)
        (param $plan i32) (param $out i32) (param $bins i32) (param $powers i32) (param $sums i32)
    (local $f i32) (local $k i32) (local $to i32)
    (local.set $to (local.get $powers))
    (block $done
      (loop $next
        (br_if $done (i32.ge_s (local.get $f) (local.get $frames)))
        (call $framePower
          (i32.add (local.get $block) (i32.shl (i32.mul (local.get $hop) (local.get $f)) (i32.const 2)))
          (local.get $win) (local.get $plan) (local.get $out) (i32.const 0))
        (local.set $k (i32.const 0))
        (block $stored
          (loop $bin
            (br_if $stored (i32.ge_s (local.get $k) (local.get $bins)))
            (f32.store (local.get $to)
              (f32.demote_f64 (f64.load (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 3))))))
            (local.set $to (i32.add (local.get $to) (i32.const 4)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $bin)))
        (call $addDoubles (local.get $out) (local.get $sums) (local.get $bins))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $next))))

  ;; Of n doubles at x: their sum in order and the largest (from −∞) to out
  ;; and out + 8, and how many are above (sum / n) × factor.
  (func (export "burstSums") (param $x i32) (param $n i32) (param $factor f64) (param $out i32) (result i32)
    (local $i i32) (local $v f64) (local $sum f64) (local $largest f64) (local $limit f64) (local $above i32)
    (local.set $largest (f64.const -inf))
    (block $summed
      (loop $sums
        (br_if $summed (i32.ge_s (local.get $i) (local.get $n)))
        (local.set $v (f64.load (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 3)))))
        (local.set $sum (f64.add (local.get $sum) (local.get $v)))
        (if (f64.gt (local.get $v) (local.get $largest)) (then (local.set $largest (local.get $v))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $sums)))
    (local.set $limit (f64.mul (f64.div (local.get $sum) (f64.convert_i32_s (local.get $n))) (local.get $factor)))
    (local.set $i (i32.const 0))
    (block $counted
      (loop $count
        (br_if $counted (i32.ge_s (local.get $i) (local.get $n)))
        (if (f64.gt (f64.load (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 3)))) (local.get $limit))
          (then (local.set $above (i32.add (local.get $above) (i32.const 1)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $count)))
    (f64.store (local.get $out) (local.get $sum))
    (f64.store offset=8 (local.get $out) (local.get $largest))
    (local.get $above))
)
