<?php
/**
 * Runs PHP code, read from standard input, inside a development site (for tests and set-up
 * steps) and prints what it echoes.
 *
 * Usage: TAVRENHOLM_WP_INSTANCE=<site folder> php run.php <WordPress folder> < code.php
 */

$_SERVER['HTTP_HOST']      = '127.0.0.1';
$_SERVER['REQUEST_METHOD'] = 'GET';
$_SERVER['REQUEST_URI']    = '/';

require $argv[1] . '/wp-load.php';
eval( stream_get_contents( STDIN ) );
