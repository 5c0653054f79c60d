<?php
/**
 * Installs a development site: WordPress itself, the login bridge plugin (active), the school's
 * pages, lesson pages with direct videos, a student account and the theme to start with.
 *
 * Usage: TAVRENHOLM_WP_INSTANCE=<site folder> php setup.php <WordPress folder> <theme>
 */

[ , $tavrenholm_core, $tavrenholm_theme ] = $argv;

$_SERVER['HTTP_HOST']      = '127.0.0.1';
$_SERVER['REQUEST_METHOD'] = 'GET';
$_SERVER['REQUEST_URI']    = '/';

define( 'WP_INSTALLING', true );
require $tavrenholm_core . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
require_once ABSPATH . 'wp-admin/includes/plugin.php';

// No mail leaves this machine.
add_filter( 'pre_wp_mail', '__return_false' );

const LESSON_MEDIA = '/wp-content/uploads/tavrenholm-lessons/';

function tavrenholm_fail( string $what ): void {
	fwrite( STDERR, $what . "\n" );
	exit( 1 );
}

function tavrenholm_page( string $title, string $slug, string $content, int $parent = 0 ): int {
	$id = wp_insert_post(
		array(
			'post_type'    => 'page',
			'post_status'  => 'publish',
			'post_title'   => $title,
			'post_name'    => $slug,
			'post_content' => $content,
			'post_parent'  => $parent,
		),
		true
	);
	if ( is_wp_error( $id ) ) {
		tavrenholm_fail( "Page $slug: " . $id->get_error_message() );
	}
	return $id;
}

function tavrenholm_video_block( string $file ): string {
	$src = LESSON_MEDIA . $file;
	return "<!-- wp:video -->\n<figure class=\"wp-block-video\"><video controls preload=\"metadata\" src=\"$src\"></video></figure>\n<!-- /wp:video -->";
}

function tavrenholm_paragraph( string $html ): string {
	return "<!-- wp:paragraph -->\n<p>$html</p>\n<!-- /wp:paragraph -->";
}

/** The lesson pages under Courses: slug, title and content. */
function tavrenholm_lessons(): array {
	$media = LESSON_MEDIA;
	return array(
		array(
			'lesson-mp4',
			'Lesson 1: Welcome to Tavrenholm',
			tavrenholm_paragraph( 'Meet your tutors and find your way around the school.' ) . "\n" . tavrenholm_video_block( 'lesson.mp4' ),
		),
		array(
			'lesson-webm-source',
			'Lesson 2: Study skills',
			tavrenholm_paragraph( 'How to plan a week of study.' ) . "\n<!-- wp:html -->\n<video controls preload=\"metadata\"><source src=\"{$media}lesson.webm\" type=\"video/webm\"></video>\n<!-- /wp:html -->",
		),
		array(
			'lesson-mov-link',
			'Lesson 3: Downloads',
			tavrenholm_paragraph( '<a href="/study-at-tavrenholm/">All courses</a> · <a href="/wp-content/uploads/handout.pdf">Handout (PDF)</a>' ) . "\n<!-- wp:file -->\n<div class=\"wp-block-file\"><a href=\"{$media}lesson.mov?download=1\">Lesson video (MOV)</a></div>\n<!-- /wp:file -->\n" . tavrenholm_paragraph( "<a href=\"{$media}lesson.mp4\">The same lesson as MP4</a>" ),
		),
		array(
			'lesson-m4v',
			'Lesson 4: Pronunciation',
			tavrenholm_video_block( 'lesson.m4v' ),
		),
		array(
			'lesson-shortcode',
			'Lesson 5: From the classic editor',
			"Written in the classic editor, with WordPress's own video shortcode.\n\n[video mp4=\"{$media}lesson.mp4\"]",
		),
	);
}

/** Makes the pages and gives the id of the main menu. */
function tavrenholm_sample_content(): int {
	$home    = tavrenholm_page( 'Welcome', 'welcome', tavrenholm_paragraph( 'The Tavrenholm Online School: study at your own pace, wherever you are.' ) );
	$courses = tavrenholm_page( 'Study at Tavrenholm', 'study-at-tavrenholm', '' );
	$links   = array();
	foreach ( tavrenholm_lessons() as [ $slug, $title, $content ] ) {
		tavrenholm_page( $title, $slug, $content, $courses );
		$links[] = '<li><a href="/study-at-tavrenholm/' . $slug . '/">' . esc_html( $title ) . '</a></li>';
	}
	wp_update_post(
		array(
			'ID'           => $courses,
			'post_content' => tavrenholm_paragraph( 'Choose a lesson to begin.' ) . "\n<!-- wp:list -->\n<ul class=\"lesson-list\">" . implode( '', $links ) . "</ul>\n<!-- /wp:list -->",
		)
	);
	$dashboard = tavrenholm_page( 'Dashboard', 'dashboard', tavrenholm_paragraph( 'Your courses, your progress and your next lesson.' ) );
	$contact   = tavrenholm_page( 'Contact', 'contact', tavrenholm_paragraph( 'Write to <a href="mailto:office@tavrenholm.example">office@tavrenholm.example</a> or call <a href="tel:+4400000000">+44 0000 0000</a>.' ) );

	update_option( 'show_on_front', 'page' );
	update_option( 'page_on_front', $home );
	$sample = get_page_by_path( 'sample-page' );
	if ( $sample ) {
		wp_delete_post( $sample->ID, true );
	}

	$menu = wp_create_nav_menu( 'Main menu' );
	foreach ( array( $courses, $dashboard, $contact ) as $page ) {
		wp_update_nav_menu_item(
			$menu,
			0,
			array(
				'menu-item-object-id' => $page,
				'menu-item-object'    => 'page',
				'menu-item-type'      => 'post_type',
				'menu-item-status'    => 'publish',
			)
		);
	}
	return $menu;
}

function tavrenholm_student(): void {
	$id = wp_insert_user(
		array(
			'user_login'   => 'student',
			'user_email'   => 'student@tavrenholm.example',
			'user_pass'    => 'student-password',
			'first_name'   => 'Test',
			'last_name'    => 'Student',
			'display_name' => 'Test Student',
			'role'         => 'subscriber',
		)
	);
	if ( is_wp_error( $id ) ) {
		tavrenholm_fail( 'Student: ' . $id->get_error_message() );
	}
}

$installed = wp_install( 'Tavrenholm Online School', 'admin', 'admin@tavrenholm.example', false, '', 'admin-password' );
update_option( 'blogdescription', 'Study at your own pace' );
update_option( 'permalink_structure', '/%postname%/' );
// The administrator writes the lessons: without unfiltered_html, WordPress would strip the
// <source> element of a video written as HTML.
wp_set_current_user( $installed['user_id'] );

$menu = tavrenholm_sample_content();
tavrenholm_student();

$activated = activate_plugin( 'tavrenholm-app-bridge/tavrenholm-app-bridge.php' );
if ( is_wp_error( $activated ) ) {
	tavrenholm_fail( 'Plugin: ' . $activated->get_error_message() );
}
update_option(
	'tavrenholm_app_bridge_settings',
	array_merge(
		(array) get_option( 'tavrenholm_app_bridge_settings', array() ),
		array(
			'android_package' => 'example.tavrenholm.student',
			// A made-up certificate: replace with the app's signing certificate.
			'fingerprints'    => array( '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5' ),
		)
	)
);

// The classic theme shows the menu in its header; the block theme lists the pages itself.
update_option( 'theme_mods_twentytwentyone', array( 'nav_menu_locations' => array( 'primary' => $menu ) ) );
switch_theme( $tavrenholm_theme );
flush_rewrite_rules();
echo "installed\n";
